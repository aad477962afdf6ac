package expo.modules.foregroundtask

import android.content.Context
import android.util.Log

private const val PREFERENCES_NAME = "expo.modules.foregroundtask"
private const val KEY_SETTINGS = "settings"
private const val KEY_TITLE = "notificationTitle"
private const val KEY_TEXT = "notificationText"
private const val KEY_RUNNING = "running"

/**
 * What the service must know when it starts with no JavaScript around: after a reboot or when
 * the system restarts it after killing the process.
 */
internal class ServiceStore(context: Context) {
  private val preferences =
    context.applicationContext.getSharedPreferences(PREFERENCES_NAME, Context.MODE_PRIVATE)

  var settingsJson: String?
    get() = preferences.getString(KEY_SETTINGS, null)
    set(value) = preferences.edit().putString(KEY_SETTINGS, value).apply()

  var notificationTitle: String
    get() = preferences.getString(KEY_TITLE, null) ?: ""
    set(value) = preferences.edit().putString(KEY_TITLE, value).apply()

  var notificationText: String
    get() = preferences.getString(KEY_TEXT, null) ?: ""
    set(value) = preferences.edit().putString(KEY_TEXT, value).apply()

  /** Set by a start from the app and cleared only by a stop from the app, so a reboot keeps it. */
  var wasRunning: Boolean
    get() = preferences.getBoolean(KEY_RUNNING, false)
    // commit, not apply: the boot receiver of the next boot must see it even if the process dies now.
    set(value) {
      preferences.edit().putBoolean(KEY_RUNNING, value).commit()
    }

  fun settings(): ServiceSettings? {
    val json = settingsJson ?: return null
    return try {
      ServiceSettings.fromJson(json)
    } catch (e: Exception) {
      Log.e(TAG, "stored settings cannot be read", e)
      null
    }
  }
}
