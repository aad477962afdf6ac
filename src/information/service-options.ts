/**
 * The foreground service's fixed configuration and the notification texts it
 * opens with. The tracking task overwrites the texts with every fix.
 */
import type { ServiceOptions } from '../platform/facilities';

/** The period of the task's repeat event. */
export const REPEAT_INTERVAL_MS = 60000;

const NOTIFICATION_ID = 500;
/** Android's IMPORTANCE_LOW: no sound, no peeking. */
const CHANNEL_IMPORTANCE_LOW = 2;
/** Android's PRIORITY_LOW, for systems older than notification channels. */
const PRIORITY_LOW = -1;
/** Android's VISIBILITY_PUBLIC: shown in full on the lock screen. */
const VISIBILITY_PUBLIC = 1;

/** Everything `init` hands the service; every later start uses it. */
export const SERVICE_OPTIONS: ServiceOptions = {
  android: {
    notificationId: NOTIFICATION_ID,
    channelId: 'foreground_service',
    channelName: 'Foreground Service Notification',
    channelDescription: 'This notification appears when the foreground service is running.',
    channelImportance: CHANNEL_IMPORTANCE_LOW,
    priority: PRIORITY_LOW,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    isSticky: true,
    visibility: VISIBILITY_PUBLIC,
    iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
    iconBackgroundColor: { red: 255, green: 152, blue: 0 },
    buttons: [],
  },
  ios: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: REPEAT_INTERVAL_MS,
    isOnceEvent: false,
    autoRunOnBoot: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

/** The notification's texts at a start; a restart keeps the ones the task last set. */
export const START_NOTIFICATION = {
  notificationTitle: 'Ejecutando servicio en primer plano',
  notificationText: 'Toca para volver a la aplicación',
} as const;
