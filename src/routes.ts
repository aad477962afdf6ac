import type { StackNavigationProp } from '@react-navigation/stack';

/** The root app's first page; the two later pages are reached only by replacing a welcome page. */
export const HOME_ROUTE = '/';
export const DISCLOSURE_ROUTE = 'SplashScreen2';
export const TRACKING_ROUTE = 'InformationManager';

/** Every page carries the product name on to the next one, where it ends as the tracking screen's title. */
export type RootStackParamList = {
  [HOME_ROUTE]: undefined;
  [DISCLOSURE_ROUTE]: { title: string };
  [TRACKING_ROUTE]: { title: string };
};

/** What a page uses to replace itself. */
export type RootNavigation = StackNavigationProp<RootStackParamList>;
