package expo.modules.foregroundtask

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.Color
import android.os.Build
import androidx.core.app.NotificationCompat

/** Asks the user to open the app when tracking could not come back by itself. */
private const val RESUME_TITLE = "Seguimiento en pausa"
private const val RESUME_TEXT = "Toca para reanudar el seguimiento"

/** Builds the service's notification; a tap on it brings the app to the front. */
internal object ServiceNotification {
  fun build(context: Context, settings: NotificationSettings, title: String, text: String): Notification {
    ensureChannel(context, settings)
    val builder = NotificationCompat.Builder(context, settings.channelId)
      .setContentTitle(title)
      .setContentText(text)
      .setSmallIcon(iconResource(context, settings))
      .setColor(Color.rgb(settings.colorRed, settings.colorGreen, settings.colorBlue))
      .setPriority(settings.priority)
      .setVisibility(settings.visibility)
      .setShowWhen(settings.showWhen)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setSilent(!settings.playSound && !settings.enableVibration)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  /**
   * Posts, with no service running, the request to open the app; the app's start resumes
   * tracking. It takes the service's id, so the service's own notification replaces it once the
   * service runs again; a tap opens the app and dismisses it.
   */
  fun postResume(context: Context, settings: NotificationSettings) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    ensureChannel(context, settings)
    val builder = NotificationCompat.Builder(context, settings.channelId)
      .setContentTitle(RESUME_TITLE)
      .setContentText(RESUME_TEXT)
      .setSmallIcon(iconResource(context, settings))
      .setColor(Color.rgb(settings.colorRed, settings.colorGreen, settings.colorBlue))
      .setPriority(settings.priority)
      .setVisibility(settings.visibility)
      .setAutoCancel(true)
      .setSilent(!settings.playSound && !settings.enableVibration)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    // Without the notification permission (Android 13 and later) nothing shows; the next opening
    // of the app resumes tracking all the same.
    manager.notify(settings.notificationId, builder.build())
  }

  /** Posts an updated notification in place of the running one. */
  fun update(context: Context, settings: NotificationSettings, title: String, text: String) {
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    manager.notify(settings.notificationId, build(context, settings, title, text))
  }

  private fun ensureChannel(context: Context, settings: NotificationSettings) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val channel = NotificationChannel(settings.channelId, settings.channelName, settings.channelImportance).apply {
      description = settings.channelDescription
      enableVibration(settings.enableVibration)
      if (!settings.playSound) setSound(null, null)
      lockscreenVisibility = settings.visibility
    }
    // Creating an existing channel again only updates its name and description.
    manager.createNotificationChannel(channel)
  }

  // The icon is named by the app's configuration at run time, so it can only be looked up by name.
  @SuppressLint("DiscouragedApi")
  private fun iconResource(context: Context, settings: NotificationSettings): Int {
    val name = "${settings.iconResPrefix}_${settings.iconName}"
    val id = context.resources.getIdentifier(name, settings.iconResType, context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  private fun launchIntent(context: Context): PendingIntent? {
    val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      context,
      0,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
  }
}
