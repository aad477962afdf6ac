package expo.modules.foregroundtask

import android.content.Context
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * Starts the service again, with no screen up, after something outside the app ended it: a reboot
 * or an update of the app, which ends the app's process. It comes back only when it was running
 * before and the task asks to come back on its own; both occasions go through these same checks,
 * so a run the user stopped comes back by neither.
 */
internal fun restartInBackground(context: Context, occasion: String) {
  val store = ServiceStore(context)
  val settings = store.settings() ?: return
  if (!store.wasRunning || !settings.task.autoRunOnBoot) return
  // No screen is up, so this is a start from the background; one that Android would refuse in
  // startForeground is not made, since that refusal would end the app.
  if (!mayEnterForeground(context, fromBackground = true)) {
    Log.w(TAG, "no background location permission: the service is not started $occasion")
    return
  }
  try {
    ContextCompat.startForegroundService(context, ForegroundTaskService.startIntent(context))
  } catch (e: RuntimeException) {
    // Refused by the system (background start rules, missing permission): nothing to retry here.
    Log.e(TAG, "could not start the service $occasion", e)
  }
}
