import { readFileSync } from 'node:fs';
import path from 'node:path';

const THEME = readFileSync(
  path.resolve(__dirname, '..', '..', 'dashboard', 'src', 'theme.css'),
  'utf8',
);

/** The colours a `:root` block sets, by name. */
function colours(block: string): Map<string, string> {
  return new Map(
    [...block.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map((match) => [
      match[1] ?? '',
      (match[2] ?? '').toLowerCase(),
    ]),
  );
}

const light = colours(/:root\s*\{([^}]*)\}/.exec(THEME)?.[1] ?? '');
const dark = new Map([
  ...light,
  ...colours(/prefers-color-scheme:\s*dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(THEME)?.[1] ?? ''),
]);

/** WCAG 2's relative luminance of an sRGB colour. */
function luminance(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
}

/** Every text colour on every surface it is used on; AA asks 4.5:1 of body text. */
const TEXT_PAIRS = [
  ['--ink', '--bg'],
  ['--ink', '--card'],
  ['--ink', '--field'],
  ['--ink', '--now'],
  ['--muted', '--bg'],
  ['--muted', '--card'],
  ['--muted', '--field'],
  ['--accent', '--bg'],
  ['--accent', '--card'],
  ['--on-accent', '--accent'],
  ['--ok', '--card'],
  ['--warn', '--card'],
  ['--warn', '--bg'],
  ['--danger', '--card'],
  ['--ink', '--accent-soft'],
] as const;

describe("the theme's colours", () => {
  it.each([
    ['light', light],
    ['dark', dark],
  ])('in the %s theme meet WCAG AA for text', (_theme, palette) => {
    const failing = TEXT_PAIRS.map(([text, surface]) => {
      const [fore, back] = [palette.get(text), palette.get(surface)];
      if (fore === undefined || back === undefined) return `${text} on ${surface}: not set`;
      const ratio = contrast(fore, back);
      return ratio >= 4.5 ? null : `${text} on ${surface}: ${ratio.toFixed(2)}:1`;
    }).filter((entry) => entry !== null);
    expect(failing).toEqual([]);
  });

  it('has a dark theme of its own', () => {
    expect(dark.get('--bg')).not.toBe(light.get('--bg'));
    expect(luminance(dark.get('--bg') ?? '#ffffff')).toBeLessThan(0.05);
  });

  it.each([
    ['#000000', '#ffffff', 21],
    ['#767676', '#ffffff', 4.54],
  ])('computes %s on %s as %d:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 1);
  });
});
