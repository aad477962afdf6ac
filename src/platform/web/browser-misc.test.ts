import { WebUrlLauncher } from './browser-misc';

describe('link launcher', () => {
  it('answers true and cuts the new tab off from this page when the browser opens it', async () => {
    const tab = { opener: {} as Window | null };
    const opened: [string, string][] = [];
    const launcher = new WebUrlLauncher((url, target) => {
      opened.push([url, target]);
      return tab;
    });
    await expect(launcher.launchUrl('https://vantiro.example/terms')).resolves.toBe(true);
    expect(opened).toEqual([['https://vantiro.example/terms', '_blank']]);
    expect(tab.opener).toBeNull();
  });

  it('answers false when a popup blocker refuses the tab', async () => {
    await expect(new WebUrlLauncher(() => null).launchUrl('https://vantiro.example')).resolves.toBe(
      false,
    );
  });
});
