/**
 * Query parameter that lets a browser test shorten the service's repeat interval. It is read by the
 * web build only; without it the configured interval stands.
 */
export const TEST_REPEAT_INTERVAL_PARAM = 'testRepeatIntervalMs';

/** The repeat interval a test asked for in the page's query, or null when it asked for none. */
export function testRepeatIntervalMs(search: string): number | null {
  const text = new URLSearchParams(search).get(TEST_REPEAT_INTERVAL_PARAM);
  if (text === null || !/^\d+$/.test(text)) return null;
  return Number(text);
}
