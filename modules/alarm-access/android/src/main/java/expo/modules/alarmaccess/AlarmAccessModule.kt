package expo.modules.alarmaccess

import android.app.AlarmManager
import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the alarm depends on that expo-notifications does not report: exact
// alarms (ExpoSchedulingDelegate.setupAlarm uses them only when this holds)
// and Do Not Disturb access (without it Android keeps the alert channel's
// bypass off). And the tray grouping the library does not offer: its
// notifications carry no group (ExpoNotificationBuilder), so a posted notice is
// posted again into its agent's group, beside a summary.
class AlarmAccessModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val main = Handler(Looper.getMainLooper())
  // Android sheds updates beyond five a second per app
  // (NotificationManagerService, DEFAULT_MAX_NOTIFICATION_ENQUEUE_RATE): one
  // regrouping at a time, each a child and a summary update, spaced out.
  private val waiting = ArrayDeque<GroupRequest>()
  private var draining = false

  private class GroupRequest(
    val identifier: String,
    val group: String,
    val summaryTitle: String,
    val summaryText: String,
    val promise: Promise,
    var triesLeft: Int = 20
  )

  override fun definition() = ModuleDefinition {
    Name("QuenaraAlarmAccess")

    Function("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        true
      } else {
        (context.getSystemService(Context.ALARM_SERVICE) as AlarmManager).canScheduleExactAlarms()
      }
    }

    Function("isNotificationPolicyAccessGranted") {
      (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager)
        .isNotificationPolicyAccessGranted
    }

    // Resolves true once the notice is in its group, false when it never
    // showed (refused, or already dismissed).
    AsyncFunction("groupPostedNotification") { identifier: String, group: String, summaryTitle: String, summaryText: String, promise: Promise ->
      main.post {
        waiting.addLast(GroupRequest(identifier, group, summaryTitle, summaryText, promise))
        if (!draining) drain()
      }
    }
  }

  private fun drain() {
    val request = waiting.removeFirstOrNull()
    if (request == null) {
      draining = false
      return
    }
    draining = true
    try {
      regroup(request)
    } catch (e: Exception) {
      // the app's context went, or Android refused the notice: it stays as posted
      request.promise.resolve(false)
      main.postDelayed({ drain() }, SPACING_MS)
    }
  }

  private fun regroup(request: GroupRequest) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    // expo-notifications posts with the request's identifier as the tag and id 0
    // (ExpoPresentationDelegate.presentNotification), a moment after scheduling.
    val posted = manager.activeNotifications.firstOrNull { it.tag == request.identifier }
    if (posted == null) {
      request.triesLeft -= 1
      if (request.triesLeft > 0) {
        main.postDelayed({
          waiting.addLast(request)
          if (!draining) drain()
        }, RETRY_MS)
      } else {
        request.promise.resolve(false)
      }
      main.post { drain() }
      return
    }
    val child = Notification.Builder.recoverBuilder(context, posted.notification)
      .setGroup(request.group)
      .setOnlyAlertOnce(true)
      .build()
    manager.notify(posted.tag, posted.id, child)
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, posted.notification.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val summary = builder
      .setSmallIcon(posted.notification.smallIcon)
      .setColor(posted.notification.color)
      .setContentTitle(request.summaryTitle)
      .setContentText(request.summaryText)
      .setSubText(request.summaryText)
      .setGroup(request.group)
      .setGroupSummary(true)
      // the children ring, the summary never does
      .setGroupAlertBehavior(Notification.GROUP_ALERT_CHILDREN)
      .setOnlyAlertOnce(true)
      .setAutoCancel(true)
      // a tap on the collapsed group opens what its newest notice opens
      .setContentIntent(posted.notification.contentIntent)
      .build()
    manager.notify(SUMMARY_TAG_PREFIX + request.group, 0, summary)
    request.promise.resolve(true)
    main.postDelayed({ drain() }, SPACING_MS)
  }

  companion object {
    private const val SUMMARY_TAG_PREFIX = "quenara-group:"
    private const val RETRY_MS = 100L
    private const val SPACING_MS = 500L
  }
}
