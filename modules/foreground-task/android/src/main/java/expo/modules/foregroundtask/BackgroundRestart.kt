package expo.modules.foregroundtask

import android.content.Context
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * Starts the service again, with no screen up, after something outside the app ended it: a reboot
 * or an update of the app, which ends the app's process. It comes back only when it was running
 * before and the task asks to come back on its own; both occasions go through these same checks,
 * so a run the user stopped comes back by neither.
 *
 * A start with no screen up gets no location fixes without the background location permission
 * (Android 11 and later), and Android 14 refuses it outright. Such a start is not made: the user
 * is asked instead, by a notification, to open the app, whose own start resumes tracking. The
 * run stays marked, so the next boot tries again.
 */
internal fun restartInBackground(context: Context, occasion: String) {
  val store = ServiceStore(context)
  val settings = store.settings() ?: return
  if (!store.wasRunning || !settings.task.autoRunOnBoot) return
  if (!canTrackFromBackground(context)) {
    Log.w(TAG, "no background location permission: the service is not started $occasion; asking the user to open the app")
    ServiceNotification.postResume(context, settings.notification)
    return
  }
  try {
    ContextCompat.startForegroundService(context, ForegroundTaskService.resumeIntent(context))
  } catch (e: RuntimeException) {
    // Refused by the system (background start rules, missing permission): the user can still
    // bring tracking back by opening the app.
    Log.e(TAG, "could not start the service $occasion; asking the user to open the app", e)
    ServiceNotification.postResume(context, settings.notification)
  }
}
