/**
 * The dashboard's languages: Spanish, the texts as the system has always written them, and
 * English. The browser's language picks one (Spanish for any "es", English otherwise) until the
 * reader picks another with the header's switch, which this browser remembers.
 *
 * A small typed catalogue rather than an i18n library: the texts are a few hundred short lines
 * with named slots and no plural rules beyond "one or more", and every key is checked by the
 * compiler, so a text missing its English is a type error, not a blank on screen. The key is the
 * Spanish text itself, so the Spanish page reads exactly as before.
 */
import { ENGLISH, type Text } from './catalogue';

export type Language = 'es' | 'en';
export type { Text };

const LANGUAGES: readonly Language[] = ['es', 'en'];
/** Where this browser keeps the reader's choice. */
export const LANGUAGE_KEY = 'vantiro.language';

function stored(): Language | null {
  try {
    const value = window.localStorage.getItem(LANGUAGE_KEY);
    return LANGUAGES.find((language) => language === value) ?? null;
  } catch {
    // Storage refused (a private window's policy): the browser's language decides.
    return null;
  }
}

function fromBrowser(): Language {
  const wanted = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  for (const tag of wanted) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'es') return 'es';
    if (base === 'en') return 'en';
  }
  return 'en';
}

/** The page's language, fixed for the page's life: a switch reloads it. */
export const LANGUAGE: Language = stored() ?? fromBrowser();
/** The locale for numbers and dates, Intl's way. */
export const LOCALE = LANGUAGE;

/** A text in the page's language, its `{slots}` filled. */
export function t(text: Text, slots: Record<string, string | number> = {}): string {
  const template = LANGUAGE === 'es' ? text : ENGLISH[text];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in slots ? String(slots[name]) : whole,
  );
}

/** Whether a text is one of the catalogue's, as the page's HTML writes it. */
function isText(text: string): text is Text {
  return Object.prototype.hasOwnProperty.call(ENGLISH, text);
}

const ATTRIBUTES = ['aria-label', 'title', 'placeholder'] as const;

/**
 * Puts the page's own HTML into the page's language: every text and labelling attribute that
 * is in the catalogue. Run once, before anything else draws.
 */
export function translatePage(root: ParentNode = document): void {
  document.documentElement.lang = LANGUAGE;
  if (LANGUAGE === 'es') return;
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const raw = node.textContent ?? '';
    const text = raw.trim().replace(/\s+/g, ' ');
    if (text !== '' && isText(text)) node.textContent = raw.replace(raw.trim(), ENGLISH[text]);
  }
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null && isText(value)) element.setAttribute(name, ENGLISH[value]);
    }
  }
  if (isText(document.title)) document.title = ENGLISH[document.title];
}

/** The header's switch: the other language, remembered, and the page drawn again in it. */
export function languageSwitch(select: HTMLSelectElement): void {
  select.value = LANGUAGE;
  select.addEventListener('change', () => {
    try {
      window.localStorage.setItem(LANGUAGE_KEY, select.value);
    } catch {
      // Not remembered, but this page still changes.
    }
    window.location.reload();
  });
}
