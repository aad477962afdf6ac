import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The icons the tracking screen shows in Material's outlined style. @expo/vector-icons bundles
 * only the filled Material Icons; this set draws from Google's Material Icons Outlined font
 * (`node assets/outlined-icon-font.mjs` makes the file), which uses the same code points.
 */
const OUTLINED_GLYPHS = {
  'run-circle': 0xef6f,
  'cloud-done': 0xe2bf,
  'cloud-off': 0xe2c1,
};

/** The font family name under which expo-font loads the outlined font. */
export const OUTLINED_FONT_FAMILY = 'material-outlined';

export const MaterialIconsOutlined = createIconSet(
  OUTLINED_GLYPHS,
  OUTLINED_FONT_FAMILY,
  require('../../assets/fonts/MaterialIconsOutlined.otf'),
);

export type OutlinedIconName = keyof typeof OUTLINED_GLYPHS;
