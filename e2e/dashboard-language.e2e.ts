/**
 * The dashboard in the browser's language, English or Spanish, with a switch the browser
 * remembers: texts, the calendar, numbers and dates follow it, at a phone's size and a laptop's.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ENGLISH } from '../server/dashboard/src/catalogue';
import {
  browserPerFile,
  eventually,
  openSettings,
  recordConsole,
  screenshot,
  SCREENSHOT_DIR,
  sendFrames,
  startTrackingServer,
} from './harness';

const SIZES = [
  ['phone', { width: 412, height: 915 }],
  ['desktop', { width: 1366, height: 768 }],
] as const;
const WAIT_MS = 15000;
const BROWSER_NOW = new Date('2024-03-06T10:00:00Z');
const DOCS = path.resolve(__dirname, '..', 'docs');

function at(time: string, latitude: number, longitude: number): string {
  return `KESTRULA,A001,pixel-7,${latitude},${longitude},913,181,3,12.5,2024-03-05,${time},0,64,KESTRULA`;
}

/** Still from 12:00 to 13:00, then moving until 14:00, a report every 10 minutes. */
const FRAMES = Array.from({ length: 13 }, (_, index) => {
  const minutes = 12 * 60 + index * 10;
  const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
  const moved = Math.max(0, index - 6);
  return at(time, 10.5 + moved * 0.003, -66.9 + moved * 0.003);
});

/** Pieces of the Spanish texts long enough to tell, which their English does not share. */
const SPANISH_PIECES = Object.entries(ENGLISH).flatMap(([spanish, english]) =>
  spanish
    .split(/\{\w+\}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length >= 8 && !english.includes(piece)),
);

const browsers = browserPerFile();

async function openPage(
  name: string,
  viewport: { width: number; height: number },
  locale: string,
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({ viewport, locale, timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.clock.setFixedTime(BROWSER_NOW);
  return { page, ...recordConsole(page, name) };
}

async function shownDay(page: Page): Promise<void> {
  await page.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
  await eventually(
    () => page.evaluate(() => document.body.dataset.shown ?? ''),
    (text) => text === '2024-03-05T00:00:00/2024-03-05T23:59:59',
    WAIT_MS,
    'the day shown',
  );
  await page.locator('#timeline li.stay').first().waitFor({ timeout: WAIT_MS });
}

describe.each(SIZES)('the dashboard in two languages at a %s size', (size, viewport) => {
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({ reply: true });
    await sendFrames(stack.server.port, FRAMES);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('speaks English to an English browser: texts, the calendar, numbers and dates', async () => {
    const { page, pageErrors } = await openPage(`language-en-${size}`, viewport, 'en-US');
    await page.goto(`${stack.origin}/`);
    await shownDay(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: 'Yesterday' }).waitFor();
    await page.getByRole('link', { name: 'Settings' }).waitFor();
    expect(await page.locator('#timeline-title').textContent()).toBe('Stays and trips');
    expect(await page.locator('#timeline li.stay .pick').first().textContent()).toBe(
      'Stay 12:00–13:00',
    );
    expect(await page.locator('#timeline li.stay .detail').first().textContent()).toBe(
      '1 h 0 min · 7 reports',
    );
    expect(await page.locator('#timeline li.trip .detail').first().textContent()).toMatch(
      /^\d+\.\d+ km · 1 h 0 min · average \d+(\.\d)? km\/h · top \d+(\.\d)? km\/h$/,
    );
    const terms = await page.locator('#summary dt').allTextContents();
    expect(terms).toEqual(expect.arrayContaining(['Points', 'Distance', 'First', 'Last']));
    // The time the server received a report, in English and 24 h.
    expect(await page.locator('#reports tbody tr td').last().textContent()).not.toMatch(/[AP]M/);
    expect(await page.locator('#reports thead th').first().textContent()).toBe(
      'Device date and time',
    );

    // The English texts fit as the Spanish do: nothing sideways, the map high on a phone.
    const fit = await page.evaluate(() => ({
      overflowX: document.documentElement.scrollWidth - window.innerWidth,
      mapTop: document.getElementById('map')?.getBoundingClientRect().top ?? Infinity,
    }));
    expect(fit.overflowX).toBeLessThanOrEqual(0);
    expect(fit.mapTop).toBeLessThanOrEqual(size === 'phone' ? 480 : viewport.height - 200);
    await page.mouse.move(0, 0);
    await screenshot(page, `dashboard-en-${size}`);
    if (process.env.UPDATE_DOCS_SCREENSHOT === '1') {
      mkdirSync(DOCS, { recursive: true });
      copyFileSync(
        path.join(SCREENSHOT_DIR, `dashboard-en-${size}-${viewport.width}x${viewport.height}.png`),
        path.join(DOCS, `dashboard-en-${size}.png`),
      );
    }
    // Nothing Spanish left on the page, the settings' panels included.
    await openSettings(page);
    await page.locator('#rule-form').waitFor();
    const text = await page.locator('body').innerText();
    expect(SPANISH_PIECES.filter((piece) => text.includes(piece))).toEqual([]);

    await page.getByLabel('Chosen day').click();
    const calendar = page.locator('.flatpickr-calendar.open');
    await calendar.waitFor();
    expect((await calendar.locator('.cur-month').textContent())?.trim()).toBe('March');
    expect(await calendar.locator('.flatpickr-weekday').first().textContent()).toMatch(/Sun/);
    expect(
      await calendar
        .locator('.flatpickr-day.has-reports:not(.prevMonthDay):not(.nextMonthDay)')
        .evaluateAll((days) => days.map((day) => day.getAttribute('aria-label'))),
    ).toEqual(['March 5, 2024']);
    expect(pageErrors).toEqual([]);
  });

  it('switches to Spanish and remembers it; a Spanish browser gets Spanish unasked', async () => {
    const { page, pageErrors } = await openPage(`language-switch-${size}`, viewport, 'en-GB');
    await page.goto(`${stack.origin}/`);
    await shownDay(page);
    await page.getByLabel('Language').selectOption('es');
    await shownDay(page);
    await page.getByRole('button', { name: 'Ayer' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await page.locator('#timeline li.stay .detail').first().textContent()).toBe(
      '1 h 0 min · 7 reportes',
    );
    expect(await page.locator('#timeline li.trip .detail').first().textContent()).toMatch(
      /^\d+,\d+ km · 1 h 0 min · media \d+(,\d)? km\/h · máx\. \d+(,\d)? km\/h$/,
    );
    await page.reload();
    await shownDay(page);
    expect(await page.getByLabel('Idioma').inputValue()).toBe('es');
    await page.getByLabel('Idioma').selectOption('en');
    await shownDay(page);
    await page.getByRole('button', { name: 'Yesterday' }).waitFor();

    const { page: spanish } = await openPage(`language-es-${size}`, viewport, 'es-MX');
    await spanish.goto(`${stack.origin}/`);
    await shownDay(spanish);
    await spanish.getByRole('button', { name: 'Ayer' }).waitFor();
    expect(await spanish.getByLabel('Idioma').inputValue()).toBe('es');
    expect(pageErrors).toEqual([]);
  });
});

describe('the login page in English', () => {
  it("labels its form and words its refusal in the browser's language", async () => {
    const stack = await startTrackingServer({ auth: true, adminPassword: 'a long enough one' });
    try {
      const { page, pageErrors } = await openPage('language-login', SIZES[0][1], 'en-US');
      await page.goto(`${stack.origin}/`);
      await page.waitForURL(`${stack.origin}/login`);
      await page.getByLabel("The admin's password").fill('not it');
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('Wrong password.').waitFor({ timeout: WAIT_MS });
      expect(await page.title()).toBe('Vantiro · Log in');
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});
