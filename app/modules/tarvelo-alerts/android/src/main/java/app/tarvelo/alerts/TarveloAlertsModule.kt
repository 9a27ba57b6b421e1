package app.tarvelo.alerts

import android.app.ActivityManager
import android.app.AlarmManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.AudioManager
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.os.SystemClock
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class AlertAction : Record {
  @Field
  var label: String = ""

  @Field
  var url: String = ""
}

class AlertOptions : Record {
  @Field
  var id: Int = 0

  @Field
  var kind: String = KIND_NOTICE

  @Field
  var title: String = ""

  @Field
  var text: String = ""

  @Field
  var openUrl: String = ""

  @Field
  var actions: List<AlertAction> = emptyList()
}

class WatchOptions : Record {
  @Field
  var className: String = ""

  @Field
  var intervalMs: Double = 0.0

  @Field
  var notice: AlertOptions = AlertOptions()
}

class NotificationsOffException : CodedException(message = "Notifications are switched off for this app")

const val KIND_CRASH = "crash"
const val KIND_NOTICE = "notice"

// Channel settings can't be changed once created: a new setting needs a new id.
const val CRASH_CHANNEL_ID = "tarvelo_crash_alert"
const val STATE_CHANNEL_ID = "tarvelo_sensor_state"

private val VIBRATION = longArrayOf(0, 800, 400, 800, 400, 800)

// Notifications posted by the app itself. A service in the background may not
// start an activity (Android 10 and later), but a notification may: its
// full-screen intent (where the system allows one) and its buttons are
// PendingIntents for activities, which the user's tap or the system starts.
class TarveloAlertsModule : Module() {
  private val androidContext: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TarveloAlerts")

    Function("notificationsEnabled") {
      NotificationManagerCompat.from(androidContext).areNotificationsEnabled()
    }

    Function("canUseFullScreenIntent") {
      Alerts.canUseFullScreenIntent(androidContext)
    }

    Function("show") { options: AlertOptions ->
      if (!NotificationManagerCompat.from(androidContext).areNotificationsEnabled()) throw NotificationsOffException()
      Alerts.show(androidContext, options)
    }

    Function("cancel") { id: Int ->
      Alerts.notificationManager(androidContext).cancel(id)
    }

    Function("isServiceRunning") { className: String ->
      Alerts.isServiceRunning(androidContext, className)
    }

    Function("armServiceWatch") { options: WatchOptions ->
      ServiceWatch.arm(androidContext, options)
    }

    Function("disarmServiceWatch") {
      ServiceWatch.disarm(androidContext)
    }
  }
}

object Alerts {
  fun notificationManager(context: Context): NotificationManager =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  // Android 14 lets the user refuse full-screen intents to apps that are not
  // alarm clocks or phones; earlier versions grant the declared permission.
  fun canUseFullScreenIntent(context: Context): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      notificationManager(context).canUseFullScreenIntent()
    } else {
      true
    }

  private fun alarmSound(): Uri? =
    RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)
      ?: RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION)

  private fun ensureChannels(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val crash = NotificationChannel(CRASH_CHANNEL_ID, "Kaza uyarisi", NotificationManager.IMPORTANCE_HIGH)
    crash.setDescription("Arka planda algilanan bir kaza: alarm sesiyle, kilit ekraninda")
    crash.setSound(
      alarmSound(),
      AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
    )
    crash.enableVibration(true)
    crash.setVibrationPattern(VIBRATION)
    crash.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC)
    val state = NotificationChannel(STATE_CHANNEL_ID, "Carpishma sensoru", NotificationManager.IMPORTANCE_HIGH)
    state.setDescription("Carpishma algilama durdugunda")
    notificationManager(context).createNotificationChannels(listOf(crash, state))
  }

  private fun activityIntent(context: Context, requestCode: Int, intent: Intent): PendingIntent =
    PendingIntent.getActivity(
      context,
      requestCode,
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )

  /** Posts it; answers whether a full-screen intent went with it. */
  fun show(context: Context, options: AlertOptions): Boolean {
    ensureChannels(context)
    val crash = options.kind == KIND_CRASH
    // The app's own link, to its own (singleTask) activity: React Native hands it to the JS side.
    val open = activityIntent(
      context,
      options.id * 10,
      Intent(Intent.ACTION_VIEW, Uri.parse(options.openUrl))
        .setPackage(context.packageName)
        .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
    )
    val builder = NotificationCompat.Builder(context, if (crash) CRASH_CHANNEL_ID else STATE_CHANNEL_ID)
      .setSmallIcon(context.applicationInfo.icon)
      .setContentTitle(options.title)
      .setContentText(options.text)
      .setStyle(NotificationCompat.BigTextStyle().bigText(options.text))
      .setContentIntent(open)
      .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
      .setPriority(if (crash) NotificationCompat.PRIORITY_MAX else NotificationCompat.PRIORITY_HIGH)
      .setCategory(if (crash) NotificationCompat.CATEGORY_ALARM else NotificationCompat.CATEGORY_STATUS)
      // Shown again with the SMS buttons once the position is known: it sounds once.
      .setOnlyAlertOnce(true)
      // The crash alert stays until dismissed, so that every SMS button stays at hand.
      .setAutoCancel(!crash)
    if (crash) {
      // Before Android 8 the channel's settings don't exist: the notification carries them.
      builder.setSound(alarmSound(), AudioManager.STREAM_ALARM)
      builder.setVibrate(VIBRATION)
    }
    val fullScreen = crash && canUseFullScreenIntent(context)
    if (fullScreen) builder.setFullScreenIntent(open, true)
    options.actions.forEachIndexed { index, action ->
      // The same intent React Native's Linking.openURL sends for an sms: link.
      val send = Intent(Intent.ACTION_VIEW, Uri.parse(action.url))
      builder.addAction(0, action.label, activityIntent(context, options.id * 10 + index + 1, send))
    }
    notificationManager(context).notify(options.id, builder.build())
    return fullScreen
  }

  // getRunningServices still answers for the caller's own services.
  @Suppress("DEPRECATION")
  fun isServiceRunning(context: Context, className: String): Boolean {
    val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
    return manager.getRunningServices(Int.MAX_VALUE).any { it.service.className == className && it.foreground }
  }
}

// The watch that outlives the app's process: the task manager's "Stop" ends
// the whole app without a callback, but its alarms still go off. While armed,
// an alarm every few minutes looks for the service and, once it is gone, posts
// the notice the app gave and disarms.
object ServiceWatch {
  private const val PREFERENCES = "app.tarvelo.alerts.watch"
  private const val REQUEST_CODE = 7301

  fun arm(context: Context, options: WatchOptions) {
    val notice = options.notice
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
      .putString("className", options.className)
      .putLong("intervalMs", options.intervalMs.toLong())
      .putInt("id", notice.id)
      .putString("title", notice.title)
      .putString("text", notice.text)
      .putString("openUrl", notice.openUrl)
      .apply()
    schedule(context, options.intervalMs.toLong())
  }

  fun disarm(context: Context) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().clear().apply()
    (context.getSystemService(Context.ALARM_SERVICE) as AlarmManager).cancel(alarmIntent(context))
  }

  private fun alarmIntent(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      REQUEST_CODE,
      Intent(context, ServiceWatchReceiver::class.java),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )

  // Inexact and allowed in Doze: no exact-alarm permission is needed, and a few minutes late is fine.
  private fun schedule(context: Context, intervalMs: Long) {
    val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
    alarms.setAndAllowWhileIdle(
      AlarmManager.ELAPSED_REALTIME_WAKEUP,
      SystemClock.elapsedRealtime() + intervalMs,
      alarmIntent(context)
    )
  }

  fun check(context: Context) {
    val preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
    val className = preferences.getString("className", null) ?: return
    if (Alerts.isServiceRunning(context, className)) {
      schedule(context, preferences.getLong("intervalMs", 300_000L))
      return
    }
    val notice = AlertOptions()
    notice.id = preferences.getInt("id", 0)
    notice.kind = KIND_NOTICE
    notice.title = preferences.getString("title", null) ?: ""
    notice.text = preferences.getString("text", null) ?: ""
    notice.openUrl = preferences.getString("openUrl", null) ?: ""
    disarm(context)
    if (NotificationManagerCompat.from(context).areNotificationsEnabled()) Alerts.show(context, notice)
  }
}

class ServiceWatchReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    ServiceWatch.check(context)
  }
}
