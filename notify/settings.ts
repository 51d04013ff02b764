/*
 * Opens the Android settings page of one notification channel, for messages or for alerts. Both
 * openers go through one helper, which names this app's package and the channel in the extras and
 * hands a failed launch on to the caller.
 */
import { androidPackage } from '../platform/buildSettings';
import { startSettingsActivity } from '../platform/settingsLauncher';
import { ALERT_CHANNEL_ID, MESSAGE_CHANNEL_ID } from './channels';

const CHANNEL_SETTINGS_ACTION = 'android.settings.CHANNEL_NOTIFICATION_SETTINGS';

function openChannelSettings(channelId: string): Promise<void> {
  return startSettingsActivity(CHANNEL_SETTINGS_ACTION, {
    'android.provider.extra.APP_PACKAGE': androidPackage(),
    'android.provider.extra.CHANNEL_ID': channelId,
  });
}

/** The system page of the message channel, where the user picks its sound. */
export function openMessageSoundSettings(): Promise<void> {
  return openChannelSettings(MESSAGE_CHANNEL_ID);
}

export function openAlertSoundSettings(): Promise<void> {
  return openChannelSettings(ALERT_CHANNEL_ID);
}
