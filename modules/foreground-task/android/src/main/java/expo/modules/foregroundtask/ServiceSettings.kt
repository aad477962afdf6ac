package expo.modules.foregroundtask

import org.json.JSONObject

/** Notification options as the app configures them. */
internal data class NotificationSettings(
  val notificationId: Int,
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val priority: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val isSticky: Boolean,
  val visibility: Int,
  val iconResType: String,
  val iconResPrefix: String,
  val iconName: String,
  val colorRed: Int,
  val colorGreen: Int,
  val colorBlue: Int
)

/** Task options as the app configures them. */
internal data class TaskSettings(
  val repeatIntervalMs: Long,
  val isOnceEvent: Boolean,
  val autoRunOnBoot: Boolean,
  val allowWakeLock: Boolean,
  val allowWifiLock: Boolean
)

/** Everything the service needs to run, kept as JSON so it survives a reboot. */
internal data class ServiceSettings(val notification: NotificationSettings, val task: TaskSettings) {
  companion object {
    /** Throws a JSONException when a field is missing, so a bad configuration never starts the service. */
    fun fromJson(json: String): ServiceSettings {
      val root = JSONObject(json)
      val android = root.getJSONObject("android")
      val icon = android.getJSONObject("iconData")
      val color = android.getJSONObject("iconBackgroundColor")
      val task = root.getJSONObject("task")
      val repeatIntervalMs = task.getLong("repeatIntervalMs")
      require(repeatIntervalMs > 0) { "repeatIntervalMs must be positive" }
      return ServiceSettings(
        NotificationSettings(
          notificationId = android.getInt("notificationId"),
          channelId = android.getString("channelId"),
          channelName = android.getString("channelName"),
          channelDescription = android.getString("channelDescription"),
          channelImportance = android.getInt("channelImportance"),
          priority = android.getInt("priority"),
          enableVibration = android.getBoolean("enableVibration"),
          playSound = android.getBoolean("playSound"),
          showWhen = android.getBoolean("showWhen"),
          isSticky = android.getBoolean("isSticky"),
          visibility = android.getInt("visibility"),
          iconResType = icon.getString("resType"),
          iconResPrefix = icon.getString("resPrefix"),
          iconName = icon.getString("name"),
          colorRed = color.getInt("red"),
          colorGreen = color.getInt("green"),
          colorBlue = color.getInt("blue")
        ),
        TaskSettings(
          repeatIntervalMs = repeatIntervalMs,
          isOnceEvent = task.getBoolean("isOnceEvent"),
          autoRunOnBoot = task.getBoolean("autoRunOnBoot"),
          allowWakeLock = task.getBoolean("allowWakeLock"),
          allowWifiLock = task.getBoolean("allowWifiLock")
        )
      )
    }
  }
}
