import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission } from '../facilities';
import type { NotificationPermissions } from '../../../modules/foreground-task';

/** Android 13: from here on, posting notifications needs a runtime permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

const { GRANTED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

/**
 * The notification permission over PermissionsAndroid. A check can only tell granted from not
 * granted; that the user refused for good is learnt from a request, and remembered here.
 */
export class NativeNotificationPermission implements NotificationPermissions {
  private refusedForGood = false;

  constructor(private readonly apiLevel: number = Number(Platform.Version)) {}

  async checkNotificationPermission(): Promise<NotificationPermission> {
    if (this.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return 'granted';
    const granted = await PermissionsAndroid.check(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    if (granted) return 'granted';
    return this.refusedForGood ? 'permanentlyDenied' : 'denied';
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    if (this.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return 'granted';
    const answer = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    this.refusedForGood = answer === NEVER_ASK_AGAIN;
    if (answer === GRANTED) return 'granted';
    return this.refusedForGood ? 'permanentlyDenied' : 'denied';
  }
}
