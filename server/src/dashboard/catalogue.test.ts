import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ENGLISH } from '../../dashboard/src/catalogue';
import { LOGIN_MESSAGES } from './login-routes';

const PUBLIC = path.resolve(__dirname, '..', '..', 'public');
/** Names and figures that read the same in every language. */
const SAME_EVERYWHERE = /^(Vantiro|GPX|GeoJSON|CSV|English|Español|[\d:–×.\s]+)$/;

/** The texts and labelling attributes a page's HTML shows, spaces run together. */
function shownTexts(html: string): string[] {
  const body = html.replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, '');
  const texts = [...body.matchAll(/>([^<>]+)</g)].map((match) => match[1] ?? '');
  const attributes = [...body.matchAll(/\s(?:aria-label|title|placeholder)="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  return [...texts, ...attributes]
    .map((text) => text.replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '' && !SAME_EVERYWHERE.test(text));
}

describe("the dashboard's catalogue", () => {
  it.each(['dashboard.html', 'shared.html', 'login.html'])(
    'has English for every text of %s',
    (page) => {
      const missing = shownTexts(readFileSync(path.join(PUBLIC, page), 'utf8')).filter(
        (text) => !(text in ENGLISH),
      );
      expect(missing).toEqual([]);
    },
  );

  it("has English for the login's answers", () => {
    expect(
      Object.values(LOGIN_MESSAGES).filter((text) => text !== '' && !(text in ENGLISH)),
    ).toEqual([]);
  });

  it('fills the same slots in both languages', () => {
    const slots = (text: string): string[] =>
      [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();
    const differing = Object.entries(ENGLISH).filter(
      ([spanish, english]) => slots(spanish).join() !== slots(english).join(),
    );
    expect(differing).toEqual([]);
  });
});
