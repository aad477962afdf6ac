package expo.modules.foregroundtask

import android.content.Context
import android.content.Intent
import android.util.Log
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Service control for JavaScript. Start, restart and stop only send the request and answer
 * whether the system took it; the JavaScript side waits for [ForegroundTaskService.isRunning].
 */
class ForegroundTaskModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ForegroundTask")

    AsyncFunction("startService") { settingsJson: String, title: String, text: String ->
      // Parsed first, so a bad configuration is refused before anything is stored.
      ServiceSettings.fromJson(settingsJson)
      // Once started this way the service must enter the foreground or Android ends the app; a
      // start it would refuse there is refused here instead.
      if (!mayEnterForeground(context)) {
        Log.w(TAG, "no location permission: the service is not started")
        return@AsyncFunction false
      }
      val store = ServiceStore(context)
      store.settingsJson = settingsJson
      store.notificationTitle = title
      store.notificationText = text
      // The service marks the run for the next boot itself, once it is in the foreground.
      request("start") {
        ContextCompat.startForegroundService(context, ForegroundTaskService.startIntent(context))
      }
    }

    AsyncFunction("restartService") { settingsJson: String? ->
      if (!ForegroundTaskService.isRunning) return@AsyncFunction false
      if (settingsJson != null) {
        ServiceSettings.fromJson(settingsJson)
        ServiceStore(context).settingsJson = settingsJson
      }
      request("restart") { context.startService(ForegroundTaskService.restartIntent(context)) }
    }

    AsyncFunction("stopService") {
      // Cleared before stopping, so a reboot right after the stop does not bring the service back.
      ServiceStore(context).wasRunning = false
      request("stop") { context.stopService(Intent(context, ForegroundTaskService::class.java)) }
    }

    Function("isRunningService") {
      ForegroundTaskService.isRunning
    }

    // Tracking the user started and never stopped, whether or not the service runs now.
    Function("wasRunning") {
      ServiceStore(context).wasRunning
    }

    AsyncFunction("updateService") { title: String, text: String ->
      ForegroundTaskService.updateNotification(context, title, text)
    }

    AsyncFunction("minimizeApp") {
      appContext.currentActivity?.moveTaskToBack(true)
      Unit
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("launchApp") {
      val intent = context.packageManager.getLaunchIntentForPackage(context.packageName)
        ?: return@AsyncFunction Unit
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_REORDER_TO_FRONT)
      context.startActivity(intent)
      Unit
    }.runOnQueue(Queues.MAIN)
  }

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  /** Runs a request to the system; a refusal (background start rules, permissions) answers false. */
  private inline fun request(what: String, send: () -> Unit): Boolean = try {
    send()
    true
  } catch (e: RuntimeException) {
    Log.e(TAG, "the system refused to $what the service", e)
    false
  }
}
