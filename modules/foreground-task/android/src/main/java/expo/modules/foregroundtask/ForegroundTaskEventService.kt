package expo.modules.foregroundtask

import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Name under which the JavaScript side registers the headless task that receives the events. */
internal const val TASK_EVENT_NAME = "ForegroundTaskEvent"
internal const val EVENT_START = "start"
internal const val EVENT_REPEAT = "repeat"
internal const val EVENT_DESTROY = "destroy"
private const val EXTRA_EVENT = "event"
private const val EXTRA_FINAL = "final"
private const val EXTRA_TIMESTAMP = "timestamp"

/**
 * The JavaScript side decides when an event's work is done: its task lasts until the fix, the
 * connection attempt and the answers it started have settled, and never all day, since React
 * Native asks for a frame callback at every frame while any headless task is active.
 */
private const val NO_TIMEOUT = 0L

/**
 * Runs each service event as a headless JavaScript task. This starts the JavaScript runtime
 * when the app has none (after a reboot, or when the system restarted the service), so the task
 * runs with no screen open.
 */
class ForegroundTaskEventService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    super.onStartCommand(intent, flags, startId)
    // A redelivered event after the process died would start the task twice; the service's own restart starts it once.
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    if (extras.getString(EXTRA_EVENT) == null) return null
    return HeadlessJsTaskConfig(TASK_EVENT_NAME, Arguments.fromBundle(extras), NO_TIMEOUT, true)
  }

  companion object {
    /** [isFinal] marks the destroy event of a stop, as opposed to the one of a restart. */
    fun dispatch(context: Context, event: String, isFinal: Boolean = false) {
      val intent = Intent(context, ForegroundTaskEventService::class.java)
        .putExtra(EXTRA_EVENT, event)
        .putExtra(EXTRA_FINAL, isFinal)
        .putExtra(EXTRA_TIMESTAMP, System.currentTimeMillis().toDouble())
      try {
        context.startService(intent)
      } catch (e: RuntimeException) {
        // Refused when the app no longer counts as in the foreground, e.g. while the service goes down.
        Log.w(TAG, "could not deliver the $event event", e)
      }
    }
  }
}
