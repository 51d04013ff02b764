package expo.modules.alarmaccess

import android.app.AlarmManager
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the alarm depends on that expo-notifications does not report: exact
// alarms (ExpoSchedulingDelegate.setupAlarm uses them only when this holds)
// and Do Not Disturb access (without it Android keeps the alert channel's
// bypass off).
class AlarmAccessModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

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
  }
}
