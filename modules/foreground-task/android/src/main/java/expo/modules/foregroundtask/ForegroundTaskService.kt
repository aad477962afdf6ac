package expo.modules.foregroundtask

import android.Manifest
import android.annotation.SuppressLint
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import androidx.core.content.ContextCompat

internal const val TAG = "ForegroundTask"
private const val ACTION_START = "expo.modules.foregroundtask.START"
private const val ACTION_RESTART = "expo.modules.foregroundtask.RESTART"
/** A start with no screen up: after a boot or an update of the app. */
private const val ACTION_RESUME = "expo.modules.foregroundtask.RESUME"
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
    // A null intent is the system restarting the service after it killed it: like a start after
    // boot, a start with no screen up, which without background location would hold the locks
    // and time out at every fix. The user is asked to open the app instead.
    val systemRestart = intent == null && !isRunning
    if (current != null && systemRestart && !canTrackFromBackground(this)) {
      Log.w(TAG, "no background location permission: the restarted service stops; asking the user to open the app")
      ServiceNotification.postResume(this, current.notification)
      stopSelf()
      return START_NOT_STICKY
    }
    // Every start must be answered with startForeground, also when the service already runs.
    if (current == null || !enterForeground(current, store)) {
      // wasRunning stays as it is: only a stop by the user ends a run for good, and the next boot
      // or the app's own start brings this one back. isRunning stays as it was too, so a run
      // already under way still gets its final destroy event.
      if (current != null && (systemRestart || intent?.action == ACTION_RESUME)) {
        ServiceNotification.postResume(this, current.notification)
      }
      stopSelf()
      return START_NOT_STICKY
    }
    val wasUp = isRunning
    acquireLocks(current.task)
    isRunning = true
    // Marked only once the service is in the foreground, and only as it enters it: a stop from the
    // app clears the mark before the service goes down, and a restart queued ahead of that stop
    // must not set it again.
    if (!wasUp) store.wasRunning = true
    // A system restart after a kill finds isRunning false: a fresh start.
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

  /**
   * Android answers a refusal by throwing from startForeground: without a location permission
   * (Android 14 and later), or when the start came from the background where that is not allowed.
   * The caller then stops the service, but a service started with startForegroundService that is
   * brought down before it entered the foreground makes Android end the app's process
   * (ForegroundServiceDidNotStartInTimeException): the starts check the permissions first
   * ([mayEnterForeground], [canTrackFromBackground]), so a refusal here is only a race with a
   * permission taken away in between. Caught all the same, so nothing of the app crashes here.
   */
  private fun enterForeground(current: ServiceSettings, store: ServiceStore): Boolean {
    return try {
      val notification = ServiceNotification.build(
        this,
        current.notification,
        store.notificationTitle,
        store.notificationText
      )
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(current.notification.notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(current.notification.notificationId, notification)
      }
      true
    } catch (e: RuntimeException) {
      // SecurityException for a missing permission, ForegroundServiceStartNotAllowedException (an
      // IllegalStateException) for a start from the background.
      Log.e(TAG, "could not enter the foreground", e)
      false
    }
  }

  // Held for as long as the service runs, by design: the task must keep its 60 s rhythm.
  @SuppressLint("WakelockTimeout")
  private fun acquireLocks(task: TaskSettings) {
    if (task.allowWakeLock && wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
    val mode = wifiLockMode()
    if (task.allowWifiLock && wifiLock == null && mode != null) {
      val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
      wifiLock = wifi.createWifiLock(mode, WIFI_LOCK_TAG).apply {
        setReferenceCounted(false)
        acquire()
      }
    }
  }

  /**
   * Below Android 14 the high-performance mode keeps Wi-Fi out of power save with the screen off.
   * From Android 14 that mode is deprecated and taken as a low-latency request, and a low-latency
   * lock holds only while the screen is on and the app is in front: never while the service
   * tracks in the background, only while the user looks at the app, where it would keep Wi-Fi out
   * of power save for a report a minute. So no Wi-Fi lock is taken there; Wi-Fi stays connected
   * with the screen off from Android 10 on, and the wake lock keeps the processor up for the sends.
   */
  @Suppress("DEPRECATION")
  private fun wifiLockMode(): Int? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      null
    } else {
      WifiManager.WIFI_MODE_FULL_HIGH_PERF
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

    fun resumeIntent(context: Context): Intent =
      Intent(context, ForegroundTaskService::class.java).setAction(ACTION_RESUME)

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

/**
 * Whether Android lets the service, of type location, enter the foreground from the app's own
 * start. From Android 14 it checks the location permission then and throws without it. Below
 * Android 14 the service enters the foreground either way, and the app's start flow wants it
 * running.
 */
internal fun mayEnterForeground(context: Context): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true
  return hasLocation(context)
}

/**
 * Whether a start with no screen up (after a boot, an update, a kill) would get location fixes.
 * From Android 11 a foreground service started from the background has location only with the
 * background permission; a permission granted while the app is in use does not count then (and
 * from Android 14 the start is refused). Android 10 gives such a service of type location the
 * while-in-use permission's fixes.
 */
internal fun canTrackFromBackground(context: Context): Boolean {
  if (!hasLocation(context)) return false
  return Build.VERSION.SDK_INT < Build.VERSION_CODES.R ||
    isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
}

private fun hasLocation(context: Context): Boolean =
  isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
    isGranted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

private fun isGranted(context: Context, permission: String): Boolean =
  ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED
