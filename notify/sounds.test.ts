/*
 * Checks the two in-app sounds and the two shortcuts to the channel settings, using fakes that
 * record players and started activities. They treat failure differently: a sound that cannot play
 * is only logged, while a settings page that cannot open rejects to the caller.
 */
import { buildSettings } from '../platform/testing/buildSettings';
import { launcherFailures, startedActivities } from '../platform/testing/settingsLauncher';
import { livePlayers, players, soundFailures } from '../platform/testing/soundPlayer';
import { openAlertSoundSettings, openMessageSoundSettings } from './settings';
import { playAlert, playSnarl } from './sounds';

describe('in-app sounds', () => {
  test('a second play of the same sound releases the first player and starts a new one', async () => {
    await playSnarl();
    await playSnarl();

    // Players are listed in the order they were made. Each was played once, and only the older is
    // released, so repeated plays do not pile up live players.
    expect(players.map(({ sound, plays, released }) => [sound, plays, released])).toEqual([
      ['assets/sounds/garrow_snarl.wav', 1, true],
      ['assets/sounds/garrow_snarl.wav', 1, false],
    ]);
  });

  test('the message sound and the alert sound have a player each and can play together', async () => {
    await playSnarl();
    await playAlert();
    // Neither play released the other's player: replacement applies within one sound only.
    expect(livePlayers().map((player) => player.sound)).toEqual([
      'assets/sounds/garrow_snarl.wav',
      'assets/sounds/alert.wav',
    ]);
  });

  test.each([
    ['playSnarl', playSnarl, 'playSnarl failed'],
    ['playAlert', playAlert, 'playAlert failed'],
  ])('%s writes a failure to the warning log and fails nothing', async (_name, play, warning) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('no audio device');
    soundFailures.fail('play', error);
    // The promise must resolve even though playing failed, so callers need no catch of their own;
    // the error shows up only in the warning.
    await expect(play()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning, error);
    warn.mockRestore();
  });
});

describe('sound settings shortcuts', () => {
  test.each([
    ['openMessageSoundSettings', openMessageSoundSettings, 'messages_v7'],
    ['openAlertSoundSettings', openAlertSoundSettings, 'alerts_v7'],
  ])('%s opens the channel page of the app itself', async (_name, open, channelId) => {
    // Set after the modules were loaded: the package name is read at each opening, so the value in
    // the extras must be this one.
    buildSettings.androidPackage = 'com.example.own';
    await open();
    expect(startedActivities).toEqual([
      {
        action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
        extras: {
          'android.provider.extra.APP_PACKAGE': 'com.example.own',
          'android.provider.extra.CHANNEL_ID': channelId,
        },
      },
    ]);
  });

  test('a launcher that cannot start the page fails', async () => {
    launcherFailures.fail('startSettingsActivity', new Error('no activity'));
    // The launcher's promise is returned as it is, so its error arrives unchanged.
    await expect(openAlertSoundSettings()).rejects.toThrow('no activity');
  });
});
