package expo.modules.foregroundtask

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Starts the service again after an update of the app, which ends the app's process and the
 * service with it, under the same conditions as after a reboot. Android lets a receiver of this
 * broadcast start a foreground service from the background, as it does after boot.
 */
class PackageReplacedReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    restartInBackground(context, "after an app update")
  }
}
