/*
 * Gathers the resets of the fakes into one call, so that state left by one test does not reach the
 * next. The fakes keep their state in module variables, which outlive a single test, and each
 * module knows how to restore its own.
 */
import { resetAlerts } from './alert';
import { resetAudioPlayer } from './audioPlayer';
import { resetBuildSettings } from './buildSettings';
import { resetClipboard } from './clipboard';
import { resetCredentialStore } from './credentialStore';
import { resetForeground } from './foreground';
import { resetHaptics } from './haptics';
import { resetKeepAwake } from './keepAwake';
import { resetKeyValueStore } from './keyValueStore';
import { resetLinks } from './links';
import { resetMediaPicker } from './mediaPicker';
import { resetNotifications } from './notifications';
import { resetNotificationTask } from './notificationTask';
import { resetPushToken } from './pushToken';
import { resetRecorder } from './recorder';
import { resetSettingsLauncher } from './settingsLauncher';
import { resetSoundPlayer } from './soundPlayer';
import { resetUploader } from './uploader';

export function resetAllFakes(): void {
  resetKeyValueStore();
  resetCredentialStore();
  resetForeground();
  resetBuildSettings();
  // Also stops pending delivery timers and answers waiting group requests with false. The
  // presentation handler stays installed and notice ids go on counting, so a test cannot expect
  // its first notice to be "notice-1".
  resetNotifications();
  resetNotificationTask();
  resetPushToken();
  resetSoundPlayer();
  resetSettingsLauncher();
  resetAlerts();
  resetUploader();
  resetMediaPicker();
  resetRecorder();
  resetAudioPlayer();
  resetKeepAwake();
  resetClipboard();
  resetHaptics();
  resetLinks();
}
