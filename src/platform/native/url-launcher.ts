import { Linking } from 'react-native';

import type { UrlLauncher } from '../facilities';

/** Opens web addresses in the default browser through Linking. */
export class NativeUrlLauncher implements UrlLauncher {
  /** Linking fails when no app takes the address; that is the "did not" answer. */
  async launchUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
