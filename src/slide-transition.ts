import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

/** The incoming page's slide, in ms; the way back is quicker. */
export const SLIDE_IN_MS = 300;
export const SLIDE_BACK_MS = 200;

/**
 * Every page change: the new page slides in from one full width to the right, linear in time.
 * A JS stack, because the native one applies a duration on iOS only and does not animate on the
 * web; this one runs the same animation on Android and in the browser.
 */
export const SLIDE_TRANSITION: StackNavigationOptions = {
  animation: 'slide_from_right',
  transitionSpec: {
    open: { animation: 'timing', config: { duration: SLIDE_IN_MS, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: SLIDE_BACK_MS, easing: Easing.linear } },
  },
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  // Back leaves the app or minimises it (the tracking screen's guard); no page is swiped away.
  gestureEnabled: false,
};
