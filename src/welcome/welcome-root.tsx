import type { ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

/**
 * The welcome screens stand in a root of their own with the toolkit's default Material 3 theme,
 * so their button and links keep the stock look whatever the app theme is.
 */
export function WelcomeRoot({ children }: { children: ReactNode }) {
  return <PaperProvider theme={MD3LightTheme}>{children}</PaperProvider>;
}
