import { Hct, argbFromHex } from '@material/material-color-utilities';

import { SEED_COLOR, createAppTheme, cssColor } from './theme';

function hct(color: string): Hct {
  return Hct.fromInt(argbFromHex(color));
}

describe('app theme', () => {
  const theme = createAppTheme();
  const seedHue = Hct.fromInt(SEED_COLOR).hue;

  it('is a light Material 3 theme', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
  });

  it.each([
    ['primary', 40],
    ['primaryContainer', 90],
    ['inversePrimary', 80],
  ] as const)('takes %s from the seed hue at tone %d', (role, tone) => {
    const color = hct(theme.colors[role]);
    expect(Math.abs(color.hue - seedHue)).toBeLessThan(2);
    expect(color.tone).toBeCloseTo(tone, 0);
  });

  it('keeps the fixed Material 3 roles of a light scheme', () => {
    expect(theme.colors.onPrimary).toBe('#FFFFFF');
    expect(theme.colors.error).toBe('#BA1A1A');
    expect(hct(theme.colors.surface).tone).toBeCloseTo(98, 0);
  });

  it('gives every role as a colour paper can draw', () => {
    const { elevation, ...roles } = theme.colors;
    for (const value of [...Object.values(roles), ...Object.values(elevation)]) {
      expect(value).toMatch(/^(#[0-9A-F]{6}|rgba?\([\d., ]+\)|transparent)$/);
    }
  });
});

describe('css colour', () => {
  it.each([
    [0xff673ab7, undefined, '#673AB7'],
    [0xff000000, 0.4, 'rgba(0, 0, 0, 0.4)'],
    [0x80ffffff, undefined, `rgba(255, 255, 255, ${128 / 255})`],
  ])('of %s at opacity %s is %s', (argb, opacity, text) => {
    expect(cssColor(argb, opacity)).toBe(text);
  });
});
