/*
 * Checks that the browser variant rejects with a readable message, even for a well-formed Android
 * action and extras.
 */
import { startSettingsActivity } from './settingsLauncher.web';

test('a browser opens no settings page: the launch fails for its caller to pass over', async () => {
  await expect(
    startSettingsActivity('android.settings.CHANNEL_NOTIFICATION_SETTINGS', {
      'android.provider.extra.CHANNEL_ID': 'alerts_v7',
    }),
  ).rejects.toThrow('not available');
});
