// Config plugin of the foreground-task module. The service, its event service and the boot
// receiver are declared in the module's own AndroidManifest.xml, which the Android build merges
// into the app; the permissions they cannot run without are added to the app here, so the module
// keeps working even when an app's permission list forgets one.
const { AndroidConfig, createRunOncePlugin } = require('expo/config-plugins');

const SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
];

/** Adds the permissions the foreground service needs to the app's manifest. */
function withForegroundTask(config) {
  return AndroidConfig.Permissions.withPermissions(config, SERVICE_PERMISSIONS);
}

module.exports = createRunOncePlugin(withForegroundTask, 'foreground-task', '1.0.0');
module.exports.SERVICE_PERMISSIONS = SERVICE_PERMISSIONS;
