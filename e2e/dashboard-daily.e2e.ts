/**
 * The dashboard as used day to day, at a phone's size and a laptop's, in a browser set to
 * Spanish: the layout fits, the period is picked without typing, the calendar is Spanish, and an
 * empty server says how to connect a phone.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  browserPerFile,
  eventually,
  recordConsole,
  screenshot,
  SCREENSHOT_DIR,
  sendFrames,
  startTrackingServer,
} from './harness';

/**
 * Sizes are in CSS pixels and serve as the browser's viewport. They also end up in the screenshot
 * file names, so changing one renames the pictures the layout test copies from.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1366, height: 768 };
/**
 * `as const` keeps each entry a fixed pair, so `describe.each` hands over `size` as 'phone' or
 * 'desktop' and the branches on it stay type-checked.
 */
const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;
/**
 * The ceiling for a single wait, not a pause: a wait ends as soon as its condition holds, so
 * raising this only slows down failing runs.
 */
const WAIT_MS = 15000;
/** The question "where was it yesterday between 14:00 and 16:00" may take this many actions. */
const MAX_ACTIONS = 3;
/** The browser's today: the reports below are from its yesterday. */
const BROWSER_NOW = new Date('2024-03-06T10:00:00Z');
/** The map must show at least this much of itself in the first screen. */
const MAP_SHOWN_PX = 200;
/** Where a phone's map starts at the latest (it started at 590 px with the tokens above it). */
const PHONE_MAP_TOP_PX = 480;
const DOCS = path.resolve(__dirname, '..', 'docs');

/**
 * Builds one report as the text line a device sends. Date and time carry no zone, and latitude
 * comes before longitude. The other fields are the same in each line, so devices differ by serial,
 * place and time alone; the fixed 64 is what later expectations read back as "64 %".
 */
function at(
  serial: string,
  date: string,
  time: string,
  latitude: number,
  longitude: number,
): string {
  return `KESTRULA,A001,${serial},${latitude},${longitude},913,181,3,12.5,${date},${time},0,64,KESTRULA`;
}

/**
 * Yesterday: a report every 10 minutes from 12:00 to 17:50, still until 13:00 and moving from
 * then on; and one report the day before.
 */
const DAY_TIMES = Array.from({ length: 36 }, (_, index) => {
  // Counts minutes from midnight: index 0 gives 720, so 12:00:00, and index 35 gives 1070, so
  // 17:50:00. The zero padding matters because these times are later compared as plain text.
  const minutes = 12 * 60 + index * 10;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
});
/**
 * Sent oldest first: one report on the 4th, then 36 on the 5th. The lone earlier one gives the
 * tests a second day to move to and from.
 */
const FRAMES = [
  at('pixel-7', '2024-03-04', '21:30:00', 10.49, -66.87),
  ...DAY_TIMES.map((time, index) => {
    // Indexes 0 to 6 give 0, so the seven reports from 12:00 to 13:00 share one spot and make the
    // stay. From 13:10 on each adds a step of roughly 120 m, up to 29 steps at 17:50. The
    // timeline's expected times and its "7 reportes" follow from this 6.
    const moved = Math.max(0, index - 6);
    return at('pixel-7', '2024-03-05', time, 10.5 + moved * 0.0006, -66.9 + moved * 0.0009);
  }),
];
/** The reports from 14:00 to 16:00 inclusive. */
const IN_WINDOW = DAY_TIMES.filter((time) => time >= '14:00:00' && time <= '16:00:00');

/**
 * Shared by the tests below, but each one takes its own context from it through `openPage`, so
 * cookies and storage do not pass from one test to the next.
 */
const browsers = browserPerFile();

/** A page in a browser set to Spanish, in UTC, whose clock says BROWSER_NOW. */
async function openPage(
  name: string,
  viewport: { width: number; height: number },
): Promise<{ page: Page; pageErrors: Error[] }> {
  const context = await browsers.newContext({ viewport, locale: 'es-ES', timezoneId: 'UTC' });
  const page = await context.newPage();
  // Set before any navigation, so the page's scripts see this date from their first line. Only the
  // date stands still; timers go on running, which the playback and the polling in the page need.
  await page.clock.setFixedTime(BROWSER_NOW);
  // Listening starts before the caller navigates, so errors thrown during loading are recorded
  // too. Callers keep the `pageErrors` list and check it as their last step.
  return { page, ...recordConsole(page, name) };
}

/**
 * Waits for the page's own ready mark on the body. It says nothing about which period is on
 * screen, so tests follow it with `shown` where that matters.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('body[data-ready="true"]').waitFor({ timeout: WAIT_MS });
}

/**
 * Waits until the page reports exactly this period, written as start/end to the second, for
 * example 2024-03-05T14:00:00/2024-03-05T16:00:00. A missing attribute reads as an empty text and
 * simply keeps the wait going.
 */
async function shown(page: Page, range: string): Promise<void> {
  await eventually(
    () => page.evaluate(() => document.body.dataset.shown ?? ''),
    (text) => text === range,
    WAIT_MS,
    `the period ${range} shown`,
  );
}

/**
 * Reads the first cell of each row as it stands now, without waiting for rows to arrive. Poll for
 * the expected number of rows before relying on the contents.
 */
async function tableTimes(page: Page): Promise<string[]> {
  return page.locator('#reports tbody tr td:first-child').allTextContents();
}

/** The page's fit: sideways overflow, where the map starts, and words split across lines. */
function measureLayout(page: Page): Promise<{
  overflowX: number;
  mapTop: number;
  mapBottom: number;
  brokenWords: string[];
}> {
  // The function runs inside the browser, so it can't use this module's constants, and what it
  // returns must survive being copied back: plain numbers and strings, no elements.
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Text inside the map is left out, and so is script and style source, which is text in the
      // document but never laid out as words.
      if (parent === null || parent.closest('#map, script, style') !== null) continue;
      // An element with no boxes, such as one under `display: none`, has no lines to split a word
      // across.
      if (parent.getClientRects().length === 0) continue;
      const text = node.textContent ?? '';
      // A word here is a run of two or more characters without white space, so "14:00–16:00"
      // counts as one. A single character can't be split.
      for (const match of text.matchAll(/\S{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index ?? 0);
        range.setEnd(node, (match.index ?? 0) + match[0].length);
        // A range gives a box for each line it touches. Rounding the tops folds sub-pixel
        // differences together: 100.2 and 100.4 both become 100 and count as one line, while 100
        // and 118 stay two and mark the word as broken.
        const tops = new Set(
          Array.from(range.getClientRects()).map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    // Without a map both edges become Infinity, so the check on the map's place fails instead of
    // passing on a missing element.
    const map = document.getElementById('map')?.getBoundingClientRect();
    return {
      overflowX: document.documentElement.scrollWidth - window.innerWidth,
      mapTop: map?.top ?? Infinity,
      mapBottom: map?.bottom ?? Infinity,
      brokenWords: broken,
    };
  });
}

// The whole group runs once per size, each time with its own server filled once. Its tests only
// read from that server, so they don't depend on one another's order.
describe.each(SIZES)('the dashboard at a %s size', (size, viewport) => {
  let stack: Awaited<ReturnType<typeof startTrackingServer>>;
  beforeAll(async () => {
    stack = await startTrackingServer({ reply: true });
    await sendFrames(stack.server.port, FRAMES);
  });
  afterAll(async () => {
    // The `?.` covers a start that failed: `afterAll` still runs then, with `stack` unset, and
    // would otherwise add a second error over the real one.
    await stack?.stop();
  });

  it('fits: no sideways scroll, the map in the first screen, no word split', async () => {
    const { page, pageErrors } = await openPage(`daily-layout-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    // The page opens on the newest day with reports, the 5th, not on the browser's today, the 6th.
    // Measuring waits for this so that the layout is judged with its data in place.
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    const layout = await measureLayout(page);
    expect(layout.overflowX).toBeLessThanOrEqual(0);
    // The map's top may be at 715 px at most on the phone (915 − 200) and at 568 px on the desktop
    // (768 − 200). The phone's own limit below is the stricter one.
    expect(layout.mapTop + MAP_SHOWN_PX).toBeLessThanOrEqual(viewport.height);
    // On a phone the map starts in the screen's top half: nothing of the settings stands before it.
    if (size === 'phone') expect(layout.mapTop).toBeLessThanOrEqual(PHONE_MAP_TOP_PX);
    expect(layout.brokenWords).toEqual([]);
    // A phone's drawer gives the devices when opened, and folds again once one is picked.
    if (size === 'phone') {
      await page.locator('#devices-title').click();
      const card = page.locator('li.device[data-serial="pixel-7"]');
      await card.getByRole('button', { name: 'pixel-7' }).click();
      await card.waitFor({ state: 'hidden' });
    }
    // Measured a second time because on a phone the drawer has been opened, used and folded since
    // the first measurement.
    expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
    // Takes the pointer off whatever was clicked last, so no hover style gets into the picture.
    await page.mouse.move(0, 0);
    await screenshot(page, `dashboard-${size}`);
    // The pictures in the docs folder are replaced only on request, with UPDATE_DOCS_SCREENSHOT=1.
    // An ordinary run leaves the working tree's docs as they are.
    if (process.env.UPDATE_DOCS_SCREENSHOT === '1') {
      mkdirSync(DOCS, { recursive: true });
      // Rebuilds the name under which `screenshot` has just saved its picture, for example
      // dashboard-phone-412x915.png. If the harness changes its naming, this has to change with it
      // or the copy finds no file.
      const taken = path.join(
        SCREENSHOT_DIR,
        `dashboard-${size}-${viewport.width}x${viewport.height}.png`,
      );
      copyFileSync(taken, path.join(DOCS, `dashboard-${size}.png`));
      if (size === 'desktop') copyFileSync(taken, path.join(DOCS, 'dashboard.png'));
    }
    expect(pageErrors).toEqual([]);
  });

  it('follows a dark system theme, text and panels alike', async () => {
    const { page, pageErrors } = await openPage(`daily-dark-${size}`, viewport);
    // The dark preference is set before loading, so the page starts in it rather than switching
    // over afterwards.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    // Reads computed colours, which come as rgb() texts whatever way the stylesheet wrote them. A
    // missing element gives undefined colours instead of stopping the script.
    const colours = await page.evaluate(() =>
      ['body', '#period', 'header', 'button[type="submit"]'].map((selector) => {
        const found = document.querySelector(selector);
        const style = found === null ? null : getComputedStyle(found);
        return [selector, style?.backgroundColor, style?.color];
      }),
    );
    /** The channels' mean, 0 to 255: a rough lightness, enough to tell dark from light. */
    const light = (css: string | null | undefined): number => {
      // Takes the first three numbers, so alpha is dropped: "rgb(20, 24, 28)" gives 72 / 3 = 24. A
      // missing colour gives 0, which passes as dark but can't pass as light text, so an absent
      // element still fails the pair of checks.
      const channels =
        (css ?? '')
          .match(/\d+(\.\d+)?/g)
          ?.slice(0, 3)
          .map(Number) ?? [];
      return channels.reduce((sum, value) => sum + value, 0) / Math.max(1, channels.length);
    };
    // The selector stands in both the actual and the expected array, so a failure names the
    // element whose colours are wrong.
    for (const [selector, background, text] of colours.slice(0, 3))
      expect([selector, light(background) < 60, light(text) > 180]).toEqual([selector, true, true]);
    await page.mouse.move(0, 0);
    await screenshot(page, `dashboard-dark-${size}`);
    // The calendar too: no white box on the dark page.
    await page.getByLabel('Día elegido').click();
    const calendar = page.locator('.flatpickr-calendar.open');
    await calendar.waitFor();
    // March 2024 starts on a Friday, so a week starting on Monday opens with days of February.
    // Those carry `prevMonthDay` and are skipped, so that the colour read is that of a day of the
    // shown month.
    const [calendarBackground, dayText] = await calendar.evaluate((box) => [
      getComputedStyle(box).backgroundColor,
      getComputedStyle(box.querySelector('.flatpickr-day:not(.prevMonthDay)') ?? box).color,
    ]);
    expect([light(calendarBackground) < 60, light(dayText) > 180]).toEqual([true, true]);
    await screenshot(page, `dashboard-dark-calendar-${size}`);
    expect(pageErrors).toEqual([]);
  });

  it('works from the keyboard: the focus shows, the settings open, a stay is picked', async () => {
    const { page, pageErrors } = await openPage(`daily-keyboard-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    const focused = (): Promise<{ id: string; text: string; outline: string }> =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return {
          id: active?.id ?? '',
          text: active?.textContent?.trim() ?? '',
          outline: active === null ? 'none' : getComputedStyle(active).outlineStyle,
        };
      });
    let now = await focused();
    // Goes through the page with real Tab presses, since calling `focus()` would not prove the
    // link can be reached by keyboard. After 20 presses it gives up, and the next check then shows
    // the element where the focus ended.
    for (let presses = 0; presses < 20 && now.id !== 'settings-link'; presses += 1) {
      await page.keyboard.press('Tab');
      now = await focused();
    }
    expect(now).toEqual({ id: 'settings-link', text: 'Ajustes', outline: 'solid' });
    await page.keyboard.press('Enter');
    await page.locator('#settings[open]').waitFor();
    // A stay's button takes the focus and Enter, as a click.
    const stay = page.locator('#timeline li.stay .pick').first();
    await stay.focus();
    expect((await focused()).outline).toBe('solid');
    await page.keyboard.press('Enter');
    await page.locator('#map path.vantiro-highlight').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it(`answers "yesterday from 14:00 to 16:00" in ${MAX_ACTIONS} actions or fewer, with no typing`, async () => {
    const { page, pageErrors } = await openPage(`daily-question-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    // The newest day is shown first; a day before it makes "yesterday" a real move.
    await page.getByLabel('Día elegido').click();
    // `exact` is needed: without it the label would also match "14 de Marzo de 2024" and "24 de
    // Marzo de 2024", which contain the same text.
    await page.getByLabel('4 de Marzo de 2024', { exact: true }).click();
    await shown(page, '2024-03-04T00:00:00/2024-03-04T23:59:59');

    // Counting starts here. The clicks above only set up the starting point and aren't part of
    // answering the question.
    const actions: string[] = [];
    const act = async (name: string, action: () => Promise<void>): Promise<void> => {
      actions.push(name);
      await action();
    };
    await act('click Ayer', () => page.getByRole('button', { name: 'Ayer' }).click());
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    await act('drag the day strip from 14:00 to 16:00', async () => {
      const strip = await page.locator('#day-strip').boundingBox();
      if (strip === null) throw new Error('the day strip is not shown');
      // Places a time of day along the strip, whose width stands for 24 hours. With a strip 360 px
      // wide starting at 20, 14:00 is 20 + 360 × 840 / 1440 = 230 and 16:00 is 260.
      const x = (minutes: number): number => strip.x + (strip.width * minutes) / (24 * 60);
      const y = strip.y + strip.height / 2;
      await page.mouse.move(x(14 * 60), y);
      await page.mouse.down();
      // Eight moves in between make this a drag with movement the page can follow, not one jump
      // from start to end.
      await page.mouse.move(x(16 * 60), y, { steps: 8 });
      await page.mouse.up();
    });
    await shown(page, '2024-03-05T14:00:00/2024-03-05T16:00:00');
    expect(actions.length).toBeLessThanOrEqual(MAX_ACTIONS);
    // The period may change before the rows do, so the test first waits for the expected 13 rows,
    // both ends included, and only then compares their times.
    await eventually(
      () => tableTimes(page),
      (times) => times.length === IN_WINDOW.length,
      WAIT_MS,
      'the window in the table',
    );
    expect(await tableTimes(page)).toEqual(IN_WINDOW.map((time) => `2024-03-05 ${time}`));
    expect(await page.getByLabel('Desde', { exact: true }).inputValue()).toBe(
      '2024-03-05 14:00:00',
    );
    expect(await page.getByLabel('Hasta', { exact: true }).inputValue()).toBe(
      '2024-03-05 16:00:00',
    );
    expect(await page.locator('#window-text').textContent()).toBe('14:00–16:00');
    await expect(page.locator('#map path.vantiro-point').count()).resolves.toBe(IN_WINDOW.length);
    expect(pageErrors).toEqual([]);
  });

  it('lists the day as stays and trips under the map; picking one zooms to it', async () => {
    const { page, pageErrors } = await openPage(`daily-timeline-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    const entries = page.locator('#timeline li');
    await eventually(
      () => entries.locator('.pick').allTextContents(),
      (titles) => titles.length === 2,
      WAIT_MS,
      'the timeline',
    );
    // Both entries carry 13:00: the last report at the resting place closes the stay and is also
    // where the trip sets out.
    expect(await entries.locator('.pick').allTextContents()).toEqual([
      'Estancia 12:00–13:00',
      'Trayecto 13:00–17:50',
    ]);
    expect(await entries.first().locator('.detail').textContent()).toBe('1 h 0 min · 7 reportes');
    // Turned into a number because the waits compare zooms with < and >; as text, "9" would rank
    // above "17". With no map element the result is NaN, for which each such comparison is false,
    // so the wait goes on.
    const zoom = (): Promise<number> =>
      page.evaluate(() => Number(document.querySelector('#map')?.getAttribute('data-zoom')));
    const before = await zoom();
    // Scrolled down to the timeline, as a reader is: the pick brings the map back on screen.
    await page.locator('#reports').scrollIntoViewIfNeeded();
    await entries.first().locator('.pick').click();
    await eventually(zoom, (now) => now > before, WAIT_MS, 'the map zoomed to the stay');
    // Polled because the scroll back to the map may take a moment. The 1 px on either side allows
    // for fractional positions, and a missing map gives null, which keeps the wait going.
    await eventually(
      () =>
        page.evaluate(() => {
          const map = document.getElementById('map')?.getBoundingClientRect();
          return map === undefined
            ? null
            : { top: map.top, bottom: map.bottom, height: window.innerHeight };
        }),
      (rect) => rect !== null && rect.top >= -1 && rect.bottom <= rect.height + 1,
      WAIT_MS,
      'the map in view',
    );
    await page.locator('#map path.vantiro-highlight').waitFor();
    await entries.nth(1).locator('.pick').click();
    // The trip stretches over 29 steps while the stay is a single spot, so showing the trip whole
    // takes a wider view.
    await eventually(zoom, (now) => now < 17, WAIT_MS, 'the map zoomed out to the trip');
    // One highlight after two picks: the trip's has replaced the stay's.
    expect(await page.locator('#map path.vantiro-highlight').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('plays the day back: the marker moves, the time and the table follow; charts mark the map', async () => {
    const { page, pageErrors } = await openPage(`daily-playback-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
    expect(await page.locator('#charts .uplot').count()).toBe(2);
    await page.locator('#play-speed').selectOption('3600');
    await page.getByRole('button', { name: 'Reproducir' }).click();
    await page.locator('#map path.vantiro-playhead').waitFor();
    const time = (): Promise<string> => page.locator('#play-time').innerText();
    // Comparing as text works since the shown time starts with year, month, day and time at fixed
    // widths. Going past 12:05 proves that the playback has left the day's first report.
    await eventually(
      time,
      (text) => text > '2024-03-05 12:05:00',
      WAIT_MS,
      'the playback under way',
    );
    // Paused before the time is read, so the time can't run on between reading it and checking the
    // table against it.
    await page.getByRole('button', { name: 'Pausa' }).click();
    // Keeps the 19 characters of date and time and drops the note on the zone after them. Within
    // this test the name `at` hides the function that builds reports.
    const at = (await time()).slice(0, 19);
    // The table starts at the first report at or after the playback's time, marked.
    const next = DAY_TIMES.find((when) => `2024-03-05 ${when}` >= at);
    // The marked row is the next report, not the nearest: paused at 13:42:10, the table has to
    // start at 13:50:00.
    await eventually(
      () => page.locator('#reports tbody tr.now td:first-child').allTextContents(),
      (first) => first[0] === `2024-03-05 ${next}`,
      WAIT_MS,
      'the table at the playback time',
    );
    // The slider seeks: to 15:00, and the table follows.
    await page.getByLabel('Momento de la reproducción').evaluate((slider: HTMLInputElement) => {
      // The slider counts in seconds since 1970, with the device's time read as UTC, hence the Z
      // and the division by 1000. 15:00 on the 5th is 1709650800.
      slider.value = String(Date.parse('2024-03-05T15:00:00Z') / 1000);
      // Setting `value` from a script fires no events, so the two that a user's drag would cause
      // are sent by hand, in the order a browser sends them.
      slider.dispatchEvent(new Event('input'));
      slider.dispatchEvent(new Event('change'));
    });
    expect(await time()).toBe('2024-03-05 15:00:00 (hora del dispositivo)');
    await eventually(
      () => page.locator('#reports tbody tr.now td:first-child').allTextContents(),
      (first) => first[0] === '2024-03-05 15:00:00',
      WAIT_MS,
      'the table at 15:00',
    );
    // The pointer over a chart is marked on the map.
    await page.locator('#chart-speed').scrollIntoViewIfNeeded();
    const chart = await page.locator('#chart-speed .u-over').boundingBox();
    if (chart === null) throw new Error('the speed chart is not shown');
    await page.mouse.move(chart.x + chart.width / 2, chart.y + chart.height / 2);
    // "attached" asks only for the mark to be in the document, without requiring that it counts as
    // visible.
    await page.locator('#map path.vantiro-pointer').waitFor({ state: 'attached' });
    // Which report lies under the chart's middle depends on its width, so the pattern accepts the
    // hours 12 to 17. The seconds are 00 because the reports fall on whole minutes.
    expect(await page.locator('#map .vantiro-pointer-time').textContent()).toMatch(
      /^1[2-7]:\d{2}:00$/,
    );
    // The value and the time under the pointer, over each chart.
    expect(await page.locator('#chart-speed-value').textContent()).toMatch(
      /^\d+(,\d+)? km\/h · 2024-03-05 1[2-7]:\d{2}:00 \(hora del dispositivo\)$/,
    );
    expect(await page.locator('#chart-battery-value').textContent()).toMatch(
      /^64 % · 2024-03-05 1[2-7]:\d{2}:00/,
    );
    expect(pageErrors).toEqual([]);
  });

  it('marks the days with reports in a Spanish calendar, in a browser set to Spanish', async () => {
    const { page } = await openPage(`daily-calendar-${size}`, viewport);
    await page.goto(`${stack.origin}/`);
    await ready(page);
    await page.getByLabel('Día elegido').click();
    const calendar = page.locator('.flatpickr-calendar.open');
    await calendar.waitFor();
    expect((await calendar.locator('.cur-month').textContent())?.trim()).toBe('Marzo');
    expect(await calendar.locator('.flatpickr-weekday').first().textContent()).toMatch(/Lun/);
    // The grid also shows days of the neighbouring months, which are left out here. What remains
    // must be the two days for which `FRAMES` holds reports.
    expect(
      await calendar
        .locator('.flatpickr-day.has-reports:not(.prevMonthDay):not(.nextMonthDay)')
        .evaluateAll((days) => days.map((day) => day.getAttribute('aria-label'))),
    ).toEqual(['4 de Marzo de 2024', '5 de Marzo de 2024']);
    await calendar.getByLabel('4 de Marzo de 2024', { exact: true }).click();
    await shown(page, '2024-03-04T00:00:00/2024-03-04T23:59:59');
    expect(await page.getByLabel('Desde', { exact: true }).inputValue()).toBe(
      '2024-03-04 00:00:00',
    );
    expect(await page.getByLabel('Hasta', { exact: true }).inputValue()).toBe(
      '2024-03-04 23:59:59',
    );
    // "Hoy" is the browser's today, which has no reports: an empty day, said so.
    await page.getByRole('button', { name: 'Hoy' }).click();
    await shown(page, '2024-03-06T00:00:00/2024-03-06T23:59:59');
    await expect(page.locator('#reports tbody tr').count()).resolves.toBe(0);
  });
});

describe.each(SIZES)('an empty server at a %s size', (size, viewport) => {
  it('says how to connect a phone: this server address and port, and the browser app', async () => {
    // Starts a server of its own and sends it nothing, because the one shared by the group above
    // already holds reports.
    const stack = await startTrackingServer({ reply: true });
    try {
      const { page, pageErrors } = await openPage(`daily-empty-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await ready(page);
      const empty = page.locator('#empty');
      await empty.waitFor();
      // Pairs each term with the element right after it, so a value placed under the wrong term
      // fails even if both texts are on the page.
      const pairs = await empty
        .locator('#connect')
        .evaluate((list) =>
          Array.from(list.querySelectorAll('dt')).map((term) => [
            term.textContent,
            term.nextElementSibling?.textContent,
          ]),
        );
      // The port must be the one that takes the reports, the same `stack.server.port` that
      // `sendFrames` is given in the other tests.
      expect(pairs).toEqual([
        ['Dirección IP', '127.0.0.1'],
        ['Puerto', String(stack.server.port)],
      ]);
      expect(
        await empty
          .getByRole('link', { name: 'abrir la app en el navegador' })
          .getAttribute('href'),
      ).toBe('/app/');
      // Nothing to play back yet: the controls stay out of sight.
      expect(await page.getByRole('button', { name: 'Reproducir' }).isVisible()).toBe(false);
      const layout = await measureLayout(page);
      expect(layout.overflowX).toBeLessThanOrEqual(0);
      expect(layout.brokenWords).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});

/** Devices over a city for the overview's groups. */
const CITY_DEVICES = 300;
/** More devices at one spot than stand in a column unasked. */
const CROWD = 8;
/** Group picks a city's devices may take to stand alone. */
const MAX_ZOOM_STEPS = 6;

/**
 * What the overview shows: the devices its groups count plus those shown with a label (which
 * should be every device), and the labels in the map's view that cover one another.
 */
function mapCounts(page: Page): Promise<{
  total: number;
  groups: number;
  labelsInView: number;
  firstLabel: string;
  overlapping: string[];
  shape: string;
}> {
  // Everything is read in one call, so groups and labels come from the same moment. Separate reads
  // could count a device twice, or not at all, while the map regroups.
  return page.evaluate(() => {
    // A badge without its count turns into NaN and makes the total NaN, so a wait for the full
    // number of devices fails instead of passing on a partial sum.
    const grouped = Array.from(document.querySelectorAll<HTMLElement>('.vantiro-cluster span')).map(
      (badge) => Number(badge.dataset.count),
    );
    // A label taken off the map fades out for a moment (Leaflet leaves it at opacity 0 until
    // then): it is no longer shown, so it is not counted.
    const labels = Array.from(
      document.querySelectorAll<HTMLElement>('.vantiro-device-label'),
    ).filter((label) => label.style.opacity !== '0');
    const map = document.querySelector('#map')?.getBoundingClientRect();
    // A label counts as in view only if it lies wholly inside the map's edges; one cut off by the
    // border does not. Without a map none does.
    const inView = labels
      .map((label) => ({ label, box: label.getBoundingClientRect() }))
      .filter(
        ({ box }) =>
          map !== undefined &&
          box.left >= map.left &&
          box.right <= map.right &&
          box.top >= map.top &&
          box.bottom <= map.bottom,
      );
    // Each label is compared only with those after it, so a pair is reported once and no label
    // with itself. The comparisons are strict: boxes from 10 to 60 and from 60 to 110 touch but
    // don't overlap.
    const overlapping = inView.flatMap(({ label, box: a }, i) =>
      inView
        .slice(i + 1)
        .filter(
          ({ box: b }) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
        )
        .map(({ label: other }) => `${label.innerText} / ${other.innerText}`),
    );
    // The total takes in labels outside the view too, so it stays the same at each zoom. `shape`
    // is what changes: groups of 120, 95 and 80 with 5 labels give "120,95,80|5", a total of 300.
    return {
      total: grouped.reduce((sum, count) => sum + count, 0) + labels.length,
      groups: grouped.length,
      labelsInView: inView.length,
      firstLabel: inView[0]?.label.innerText ?? '',
      overlapping,
      shape: `${grouped.join(',')}|${labels.length}`,
    };
  });
}

// Each test here starts its own server because each needs a different set of devices, and stops it
// in `finally` so that a failed check doesn't leave it running.
describe.each(SIZES)('every device on one map at a %s size', (size, viewport) => {
  it('spreads devices at one spot so each label shows, and says how many are there', async () => {
    const stack = await startTrackingServer({ reply: true });
    try {
      await sendFrames(
        stack.server.port,
        ['tab-a', 'tab-b', 'tab-c'].map((serial) =>
          at(serial, '2024-03-05', '18:00:00', 10.6, -66.8),
        ),
      );
      const { page, pageErrors } = await openPage(`daily-same-spot-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await ready(page);
      const labels = page.locator('.vantiro-device-label');
      await eventually(
        () => labels.count(),
        (count) => count === 3,
        WAIT_MS,
        'three devices',
      );
      await page.getByLabel('3 dispositivos en el mismo sitio').waitFor();
      const boxes = await Promise.all(
        ['tab-a', 'tab-b', 'tab-c'].map((serial) =>
          page.locator(`.vantiro-device-label:has([data-serial="${serial}"])`).boundingBox(),
        ),
      );
      const overlapping = boxes.flatMap((a, i) =>
        boxes
          .slice(i + 1)
          .filter(
            (b) =>
              a !== null &&
              b !== null &&
              a.x < b.x + b.width &&
              b.x < a.x + a.width &&
              a.y < b.y + b.height &&
              b.y < a.y + a.height,
          ),
      );
      // The overlap filter drops pairs with a null box, so a missing label would look like a label
      // that covers nothing. This check rules that out.
      expect(boxes.every((box) => box !== null)).toBe(true);
      expect(overlapping).toEqual([]);
      // Each is still picked by its own label.
      await page.locator('.vantiro-device-label:has([data-serial="tab-b"])').click();
      await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
      expect(await page.locator('#selected').textContent()).toBe('tab-b');
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('shows each one with its name, age and battery, moves it live, and opens its day', async () => {
    const stack = await startTrackingServer({ reply: true });
    try {
      await sendFrames(stack.server.port, [
        ...FRAMES,
        at('moto-g', '2024-03-05', '18:00:00', 10.6, -66.8),
      ]);
      const { page, pageErrors } = await openPage(`daily-overview-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await ready(page);
      const labels = page.locator('.vantiro-device-label');
      await eventually(
        () => labels.count(),
        (count) => count === 2,
        WAIT_MS,
        'two devices',
      );
      // The reports are dated 16 hours before the browser's fixed clock and still read "ahora", so
      // the age isn't the report's own time measured against that clock. Sorting makes the check
      // independent of the order of the labels.
      expect((await labels.allInnerTexts()).sort()).toEqual([
        'moto-g · ahora · 64 %',
        'pixel-7 · ahora · 64 %',
      ]);
      const moto = page.locator('.vantiro-device-label:has([data-serial="moto-g"])');
      // Taken before the next report is sent; afterwards there would be no old position left to
      // compare with.
      const before = await moto.boundingBox();
      await sendFrames(stack.server.port, [at('moto-g', '2024-03-05', '18:01:00', 10.58, -66.82)]);
      await eventually(
        async () => (await moto.boundingBox())?.x ?? 0,
        (x) => Math.abs(x - (before?.x ?? 0)) > 2,
        WAIT_MS,
        'the marker moved by the live report',
      );
      expect((await measureLayout(page)).overflowX).toBeLessThanOrEqual(0);
      await moto.click();
      await shown(page, '2024-03-05T00:00:00/2024-03-05T23:59:59');
      expect(await page.locator('#selected').textContent()).toBe('moto-g');
      // Two points: the report at 18:00 and the live one at 18:01, so the opened day includes what
      // arrived after loading.
      expect(await page.locator('#map path.vantiro-point').count()).toBe(2);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('counts a crowd at one spot, and on a pick from the keyboard stands it in a column', async () => {
    const stack = await startTrackingServer({ reply: true });
    try {
      const serials = Array.from({ length: CROWD }, (_, index) => `desk-${index}`);
      await sendFrames(
        stack.server.port,
        serials.map((serial) => at(serial, '2024-03-05', '18:00:00', 10.6, -66.8)),
      );
      const { page, pageErrors } = await openPage(`daily-crowd-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await ready(page);
      const badge = page.locator('.vantiro-cluster');
      await page.getByLabel(`${CROWD} dispositivos aquí: pulsa para verlos`).waitFor();
      expect(await page.locator('.vantiro-device-label').count()).toBe(0);
      await badge.focus();
      // A live report from the crowd leaves the badge where the keyboard is.
      await sendFrames(stack.server.port, [at('desk-3', '2024-03-05', '18:01:00', 10.6, -66.8)]);
      // The list's "2 reportes" shows that the live report has reached the page; checking the
      // focus earlier could pass before anything was redrawn. "attached" is enough, as on a phone
      // the list may be folded away.
      await page
        .locator('li.device[data-serial="desk-3"]', { hasText: '2 reportes' })
        .waitFor({ state: 'attached' });
      expect(
        await page.evaluate(() => document.activeElement?.classList.contains('vantiro-cluster')),
      ).toBe(true);
      await page.keyboard.press('Enter');
      await page.getByLabel(`${CROWD} dispositivos en el mismo sitio`).waitFor();
      const counts = await mapCounts(page);
      expect(counts).toMatchObject({ total: CROWD, groups: 0, labelsInView: CROWD });
      expect(counts.overlapping).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('counts a city of devices in groups that add up, and parts them into labels as one zooms in', async () => {
    const stack = await startTrackingServer({ reply: true });
    try {
      // Spread evenly but not on a lattice over about 11 × 16 km.
      await sendFrames(
        stack.server.port,
        Array.from({ length: CITY_DEVICES }, (_, index) =>
          at(
            `city-${String(index).padStart(3, '0')}`,
            '2024-03-05',
            '18:00:00',
            10.45 + ((index * 0.618034) % 1) * 0.1,
            -66.95 + ((index * 0.414214) % 1) * 0.15,
          ),
        ),
      );
      const { page, pageErrors } = await openPage(`daily-city-${size}`, viewport);
      await page.goto(`${stack.origin}/`);
      await ready(page);
      // `eventually` hands back the value that met the condition, so the checks below work on that
      // same reading and not on a later one.
      const before = await eventually(
        () => mapCounts(page),
        (counts) => counts.total === CITY_DEVICES,
        WAIT_MS,
        'every device counted on the map',
      );
      expect(before.groups).toBeGreaterThan(0);
      expect(before.overlapping).toEqual([]);
      await screenshot(page, `overview-city-${size}`);
      // Into a group in view, until its devices stand alone with their labels.
      let counts = before;
      // Stops at the first label in view. If a device already stands alone at the start, no group
      // is picked at all.
      for (let step = 0; step < MAX_ZOOM_STEPS && counts.labelsInView === 0; step += 1) {
        // The total is 300 before and after a zoom, so it can't tell whether the map has moved on.
        // The wait therefore also asks for a shape different from this one.
        const prior = counts.shape;
        await page.locator('.vantiro-cluster').first().click();
        counts = await eventually(
          () => mapCounts(page),
          (now) => now.total === CITY_DEVICES && now.shape !== prior,
          WAIT_MS,
          'the map zoomed into the group',
        );
      }
      expect(counts.total).toBe(CITY_DEVICES);
      expect(counts.labelsInView).toBeGreaterThan(0);
      expect(counts.overlapping).toEqual([]);
      expect(counts.firstLabel).toMatch(/^city-\d{3} · ahora · 64 %$/);
      await screenshot(page, `overview-city-zoomed-${size}`);
      // Back out: the devices that stood alone are counted again, none lost on the way.
      for (let step = 0; step < MAX_ZOOM_STEPS; step += 1) {
        await page.locator('.leaflet-control-zoom-out').click();
      }
      // The zoom-out clicks don't wait for one another; only the final state is awaited. The
      // condition leaves the total out, so the check after it is what proves that no device was
      // lost.
      const out = await eventually(
        () => mapCounts(page),
        (now) => now.labelsInView === 0,
        WAIT_MS,
        'the labels counted in groups again',
      );
      expect(out.total).toBe(CITY_DEVICES);
      expect(pageErrors).toEqual([]);
    } finally {
      await stack.stop();
    }
  });
});
