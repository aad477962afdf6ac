import { PermissionsAndroid } from 'react-native';

import {
  NOTIFICATION_PERMISSION_API_LEVEL,
  NativeNotificationPermission,
} from './notification-permission';

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;
const ANDROID_13 = NOTIFICATION_PERMISSION_API_LEVEL;

let held: boolean;
let requestAnswer: string;

beforeEach(() => {
  held = false;
  requestAnswer = DENIED;
  // PermissionsAndroid answers only on Android; the test stands in for the system's dialog.
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => held);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    held = requestAnswer === GRANTED;
    return requestAnswer as never;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('notification permission kinds', () => {
  it.each([
    [GRANTED, 'granted', 'granted'],
    [DENIED, 'denied', 'denied'],
    [NEVER_ASK_AGAIN, 'permanentlyDenied', 'permanentlyDenied'],
  ])('a request answered %s gives %s, and a later check %s', async (answer, requested, checked) => {
    const permission = new NativeNotificationPermission(ANDROID_13);
    requestAnswer = answer;
    await expect(permission.requestNotificationPermission()).resolves.toBe(requested);
    await expect(permission.checkNotificationPermission()).resolves.toBe(checked);
  });

  it('checks denied before anything was asked', async () => {
    await expect(
      new NativeNotificationPermission(ANDROID_13).checkNotificationPermission(),
    ).resolves.toBe('denied');
  });

  it('is granted below Android 13, where no runtime permission exists', async () => {
    const permission = new NativeNotificationPermission(ANDROID_13 - 1);
    await expect(permission.checkNotificationPermission()).resolves.toBe('granted');
    await expect(permission.requestNotificationPermission()).resolves.toBe('granted');
  });
});
