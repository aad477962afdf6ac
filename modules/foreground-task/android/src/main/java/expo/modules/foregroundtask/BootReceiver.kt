package expo.modules.foregroundtask

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.core.content.ContextCompat

/** Starts the service again after a reboot when it was running before and the task asks for it. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val store = ServiceStore(context)
    val settings = store.settings() ?: return
    if (!store.wasRunning || !settings.task.autoRunOnBoot) return
    // No screen is up at boot, so this is a start from the background; one that Android would
    // refuse in startForeground is not made, since that refusal would end the app.
    if (!mayEnterForeground(context, fromBackground = true)) {
      Log.w(TAG, "no background location permission: the service is not started after boot")
      return
    }
    try {
      ContextCompat.startForegroundService(context, ForegroundTaskService.startIntent(context))
    } catch (e: RuntimeException) {
      // Refused by the system (background start rules, missing permission): nothing to retry here.
      Log.e(TAG, "could not start the service after boot", e)
    }
  }
}
