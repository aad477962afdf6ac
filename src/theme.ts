import {
  Hct,
  SchemeTonalSpot,
  alphaFromArgb,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The one colour the whole scheme grows from: a deep purple. */
export const SEED_COLOR = 0xff673ab7;

/** Standard contrast of the Material 3 dynamic-colour rule. */
const STANDARD_CONTRAST = 0;

/** Paper's own light theme uses these for disabled content and the dialog backdrop. */
const DISABLED_CONTAINER_OPACITY = 0.12;
const DISABLED_CONTENT_OPACITY = 0.38;
const BACKDROP_OPACITY = 0.4;
/** How much primary tints the surface at paper's five elevation levels. */
const ELEVATION_TINTS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;
type ElevationLevel = 0 | 1 | 2 | 3 | 4;

/** `#RRGGBB`, or `rgba(...)` when the colour is not opaque. */
export function cssColor(argb: number, opacity = alphaFromArgb(argb) / 255): string {
  const [r, g, b] = [redFromArgb(argb), greenFromArgb(argb), blueFromArgb(argb)];
  if (opacity >= 1) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Opaque, so that paper's surfaces keep their shadows on Android. */
function tint(surface: number, overlay: number, amount: number): string {
  const mix = (s: number, o: number) => Math.round(s + (o - s) * amount);
  return `rgb(${mix(redFromArgb(surface), redFromArgb(overlay))}, ${mix(
    greenFromArgb(surface),
    greenFromArgb(overlay),
  )}, ${mix(blueFromArgb(surface), blueFromArgb(overlay))})`;
}

/** Paper's MD3 colours from a generated scheme, role by role. */
export function colorsOf(scheme: DynamicScheme): MD3Theme['colors'] {
  const c = cssColor;
  const elevated = (level: ElevationLevel) =>
    tint(scheme.surface, scheme.primary, ELEVATION_TINTS[level]);
  return {
    primary: c(scheme.primary),
    primaryContainer: c(scheme.primaryContainer),
    secondary: c(scheme.secondary),
    secondaryContainer: c(scheme.secondaryContainer),
    tertiary: c(scheme.tertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    surface: c(scheme.surface),
    surfaceVariant: c(scheme.surfaceVariant),
    surfaceDisabled: c(scheme.onSurface, DISABLED_CONTAINER_OPACITY),
    background: c(scheme.background),
    error: c(scheme.error),
    errorContainer: c(scheme.errorContainer),
    onPrimary: c(scheme.onPrimary),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    onSecondary: c(scheme.onSecondary),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    onTertiary: c(scheme.onTertiary),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    onSurface: c(scheme.onSurface),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    onSurfaceDisabled: c(scheme.onSurface, DISABLED_CONTENT_OPACITY),
    onError: c(scheme.onError),
    onErrorContainer: c(scheme.onErrorContainer),
    onBackground: c(scheme.onBackground),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    backdrop: c(scheme.neutralVariantPalette.tone(20), BACKDROP_OPACITY),
    elevation: {
      level0: 'transparent',
      level1: elevated(0),
      level2: elevated(1),
      level3: elevated(2),
      level4: elevated(3),
      level5: elevated(4),
    },
  };
}

/** The app theme: paper's Material 3 light theme with the tonal-spot scheme of {@link SEED_COLOR}. */
export function createAppTheme(seed: number = SEED_COLOR): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, STANDARD_CONTRAST);
  return { ...MD3LightTheme, colors: colorsOf(scheme) };
}
