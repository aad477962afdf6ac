package expo.modules.foregroundtask

import android.annotation.SuppressLint
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log

internal const val TAG = "ForegroundTask"
private const val ACTION_START = "expo.modules.foregroundtask.START"
private const val ACTION_RESTART = "expo.modules.foregroundtask.RESTART"
private const val WAKE_LOCK_TAG = "ForegroundTask::WakeLock"
private const val WIFI_LOCK_TAG = "ForegroundTask::WifiLock"

/**
 * The foreground service of type location. It posts the notification, holds the wake and Wi-Fi
 * locks, and sends the task its start, repeat and destroy events. Its configuration comes from
 * [ServiceStore], so it can start with no JavaScript around.
 */
class ForegroundTaskService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var settings: ServiceSettings? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  private val repeat = object : Runnable {
    override fun run() {
      val task = settings?.task ?: return
      ForegroundTaskEventService.dispatch(this@ForegroundTaskService, EVENT_REPEAT)
      if (!task.isOnceEvent) handler.postDelayed(this, task.repeatIntervalMs)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val store = ServiceStore(this)
    val current = store.settings()
    // Every start must be answered with startForeground, also when the service already runs.
    if (current == null || !enterForeground(current, store)) {
      stopSelf()
      return START_NOT_STICKY
    }
    val wasUp = isRunning
    acquireLocks(current.task)
    isRunning = true
    // A null intent is the system restarting the service after it killed it: a fresh start.
    if (!wasUp || intent?.action == ACTION_RESTART) {
      if (wasUp) ForegroundTaskEventService.dispatch(this, EVENT_DESTROY)
      beginRun(current)
    }
    return if (current.notification.isSticky) START_STICKY else START_NOT_STICKY
  }

  override fun onDestroy() {
    handler.removeCallbacks(repeat)
    if (isRunning) ForegroundTaskEventService.dispatch(this, EVENT_DESTROY, isFinal = true)
    isRunning = false
    settings = null
    releaseLocks()
    super.onDestroy()
  }

  /** Sends the start event and schedules the repeats; the first repeat follows one interval later. */
  private fun beginRun(current: ServiceSettings) {
    handler.removeCallbacks(repeat)
    settings = current
    ForegroundTaskEventService.dispatch(this, EVENT_START)
    handler.postDelayed(repeat, current.task.repeatIntervalMs)
  }

  private fun enterForeground(current: ServiceSettings, store: ServiceStore): Boolean {
    val notification = ServiceNotification.build(
      this,
      current.notification,
      store.notificationTitle,
      store.notificationText
    )
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(current.notification.notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(current.notification.notificationId, notification)
      }
      true
    } catch (e: RuntimeException) {
      // A missing location permission or a start from the background is refused here.
      Log.e(TAG, "could not enter the foreground", e)
      false
    }
  }

  // Held for as long as the service runs, by design: the task must keep its 60 s rhythm.
  @SuppressLint("WakelockTimeout")
  @Suppress("DEPRECATION")
  private fun acquireLocks(task: TaskSettings) {
    if (task.allowWakeLock && wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    if (task.allowWifiLock && wifiLock == null) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, WIFI_LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  private fun releaseLocks() {
    wakeLock?.takeIf { it.isHeld }?.release()
    wakeLock = null
    wifiLock?.takeIf { it.isHeld }?.release()
    wifiLock = null
  }

  companion object {
    /** Whether the service is up, as the service itself knows it. */
    @Volatile
    var isRunning = false
      private set

    fun startIntent(context: Context): Intent =
      Intent(context, ForegroundTaskService::class.java).setAction(ACTION_START)

    fun restartIntent(context: Context): Intent =
      Intent(context, ForegroundTaskService::class.java).setAction(ACTION_RESTART)

    /** Applies new notification texts while the service runs; answers whether it ran. */
    fun updateNotification(context: Context, title: String, text: String): Boolean {
      if (!isRunning) return false
      val store = ServiceStore(context)
      val current = store.settings() ?: return false
      // Kept so that a restart by the system shows the latest texts.
      store.notificationTitle = title
      store.notificationText = text
      ServiceNotification.update(context, current.notification, title, text)
      return true
    }
  }
}
