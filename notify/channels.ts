import {
  channelExists,
  createChannel,
  deleteChannel,
  requestNotificationPermission,
  type ChannelSettings,
} from '../platform/notifications';
import './presentation';

export { getActiveChatAgent, setActiveChatAgent } from './activeChat';

// Android fixes a channel's sound and importance at creation, so a change of
// either needs a new channel id; the ids of earlier builds are removed.
export const MESSAGE_CHANNEL_ID = 'messages_v7';
export const ALERT_CHANNEL_ID = 'alerts_v7';

export const OLD_CHANNEL_IDS: readonly string[] = [
  'messages',
  'alerts',
  'messages_v2',
  'alerts_v2',
  'messages_v3',
  'alerts_v3',
  'messages_v4',
  'alerts_v4',
  'messages_v5',
  'alerts_v5',
  'messages_v6',
  'alerts_v6',
  'fcm_fallback_notification_channel',
];

export const MESSAGE_CHANNEL: ChannelSettings = {
  name: 'Agent messages',
  importance: 'high',
  sound: 'garrow_snarl',
  vibrationPattern: [0, 80, 60, 80],
  lightColor: '#8AB4F8',
  enableLights: true,
};

export const ALERT_CHANNEL: ChannelSettings = {
  name: 'System alerts',
  importance: 'max',
  sound: 'garrow_howl',
  vibrationPattern: [0, 200, 100, 200, 100, 200],
  lightColor: '#FF4444',
  enableLights: true,
  bypassDnd: true,
};

export async function setupNotificationChannels(): Promise<void> {
  for (const id of OLD_CHANNEL_IDS) {
    try {
      await deleteChannel(id);
    } catch {
      // usually: that channel was never created on this device
    }
  }
  if (!(await channelExists(MESSAGE_CHANNEL_ID))) {
    await createChannel(MESSAGE_CHANNEL_ID, MESSAGE_CHANNEL);
  }
  if (!(await channelExists(ALERT_CHANNEL_ID))) {
    await createChannel(ALERT_CHANNEL_ID, ALERT_CHANNEL);
  }
}

let channelSetUp: Promise<void> | null = null;

/** The process's one channel set-up; a failed one is kept, not retried. */
export function ensureChannelsReady(): Promise<void> {
  if (!channelSetUp) channelSetUp = setupNotificationChannels();
  return channelSetUp;
}

/**
 * The app root's launch step: the channel set-up, then the permission request
 * once it has succeeded. Never fails: a failed set-up just skips the request.
 */
export async function prepareNotificationsAtLaunch(): Promise<void> {
  try {
    await ensureChannelsReady();
  } catch {
    return;
  }
  try {
    await requestNotificationPermission();
  } catch {
    // the answer is not used here; push registration asks again
  }
}
