export {
  ALERT_CHANNEL_ID,
  MESSAGE_CHANNEL_ID,
  ensureChannelsReady,
  getActiveChatAgent,
  prepareNotificationsAtLaunch,
  setActiveChatAgent,
  setupNotificationChannels,
} from './channels';
export { notifyMessage } from './notices';
export { startHowl, stopHowl } from './alarm';
export { playAlert, playSnarl } from './sounds';
export { openAlertSoundSettings, openMessageSoundSettings } from './settings';
