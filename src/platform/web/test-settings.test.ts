import { testRepeatIntervalMs } from './test-settings';

describe('repeat interval test setting', () => {
  it.each<[string, number | null]>([
    ['', null],
    ['?testRepeatIntervalMs=2000', 2000],
    ['?other=1&testRepeatIntervalMs=500', 500],
    ['?testRepeatIntervalMs=', null],
    ['?testRepeatIntervalMs=-5', null],
    ['?testRepeatIntervalMs=2e3', null],
  ])('%p gives %p', (search, expected) => {
    expect(testRepeatIntervalMs(search)).toBe(expected);
  });
});
