import { Linking } from 'react-native';

import type { UrlLauncher } from '../facilities';

/**
 * What Android's ActivityNotFoundException says when no installed app takes the address; React
 * Native's intent module puts it into the message of the rejection.
 */
const NO_APP_FOR_ADDRESS = 'No Activity found to handle';

/** Opens web addresses in the default browser through Linking. */
export class NativeUrlLauncher implements UrlLauncher {
  /**
   * An address no app takes is the "did not" answer. Any other failure (a refusal by the system,
   * a malformed address) is passed on as it came, so it is reported rather than hidden.
   */
  async launchUrl(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      if (error instanceof Error && error.message.includes(NO_APP_FOR_ADDRESS)) return false;
      throw error;
    }
  }
}
