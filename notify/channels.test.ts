/**
 * Checks that the channel set-up clears out old channels and creates the current two where they
 * are missing, that ensureChannelsReady shares one set-up, and that the launch step asks for
 * permission only after it succeeds. The set-up's promise lives in a module variable, so a test
 * that reused the module would get the earlier outcome. freshProcess therefore loads the channel
 * code together with the fake device it talks to: failures set on that device reach this copy of
 * the code, and its calls are recorded there.
 */
type Loaded = {
  channels: typeof import('./channels');
  device: typeof import('../platform/testing/notifications');
};

// The set-up is kept for the life of the process: each test gets a fresh one.
function freshProcess(): Loaded {
  let loaded: Loaded | undefined;
  // Both modules must be required inside the same callback. Loaded apart, the device under
  // inspection would be another instance than the one the channel code calls.
  jest.isolateModules(() => {
    loaded = {
      channels: require('./channels'),
      device: require('../platform/testing/notifications'),
    };
  });
  // The callback has already run by now, but the type checker does not follow an assignment made
  // inside it, hence the cast.
  return loaded as Loaded;
}

/**
 * Written out instead of imported from the channel code, so that a change to the ids or their
 * order there fails the test until it is repeated here.
 */
const OLD_IDS = [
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

describe('channel set-up', () => {
  test('deletes the thirteen old channels in order, then creates both channels', async () => {
    const { channels, device } = freshProcess();
    device.channels.set('messages_v6', {});
    device.channels.set('alerts', {});

    await channels.setupNotificationChannels();

    // Only two of the old channels exist on this device, yet all thirteen deletions are tried,
    // since the set-up does not look first.
    expect(device.channelCalls).toEqual([
      ...OLD_IDS.map((id) => `delete ${id}`),
      'get messages_v7',
      'create messages_v7',
      'get alerts_v7',
      'create alerts_v7',
    ]);
    expect([...device.channels.keys()].sort()).toEqual(['alerts_v7', 'messages_v7']);
    expect(device.channels.get('messages_v7')).toEqual({
      name: 'Agent messages',
      importance: 'high',
      sound: 'garrow_snarl',
      vibrationPattern: [0, 80, 60, 80],
      lightColor: '#8AB4F8',
      enableLights: true,
    });
    // A new install has no Do Not Disturb access: Android drops the bypass.
    expect(device.channels.get('alerts_v7')).toEqual({
      name: 'System alerts',
      importance: 'max',
      sound: 'garrow_howl',
      vibrationPattern: [0, 200, 100, 200, 100, 200],
      lightColor: '#FF4444',
      enableLights: true,
    });
  });

  test('with Do Not Disturb access the alert channel keeps its bypass', async () => {
    const { channels, device } = freshProcess();
    // Access has to be there before the set-up, as the bypass is kept or dropped when the channel
    // is created.
    device.setPolicyAccess(true);
    await channels.setupNotificationChannels();
    expect(device.channels.get('alerts_v7')).toMatchObject({ bypassDnd: true, enableLights: true });
    // Only the alert channel's settings ask for the bypass, so access alone does not give it to
    // messages.
    expect(device.channels.get('messages_v7')).not.toHaveProperty('bypassDnd');
  });

  test('leaves existing channels as they are and creates only the missing one', async () => {
    const { channels, device } = freshProcess();
    const userChoice = { name: 'Agent messages', sound: 'chosen_by_user' };
    device.channels.set('messages_v7', userChoice);

    await channels.setupNotificationChannels();

    expect(device.channelCalls.filter((call) => call.startsWith('create'))).toEqual([
      'create alerts_v7',
    ]);
    // Compares identity, not content: the stored object must be the very one put there, neither
    // replaced nor rewritten.
    expect(device.channels.get('messages_v7')).toBe(userChoice);
  });

  test('a failing deletion is passed over; a failing look-up or creation fails the set-up', async () => {
    const first = freshProcess();
    first.device.notificationFailures.fail('deleteChannel', new Error('busy'), 3);
    // Each deletion has its own try, so the loop goes on and both creations still follow.
    await expect(first.channels.setupNotificationChannels()).resolves.toBeUndefined();
    expect(first.device.channels.has('alerts_v7')).toBe(true);

    // A new process is needed here: on the first device both channels now exist, so createChannel
    // would not be called and could not fail.
    const second = freshProcess();
    second.device.notificationFailures.fail('createChannel', new Error('refused'));
    await expect(second.channels.setupNotificationChannels()).rejects.toThrow('refused');
    // The message channel comes first and its failed creation is not caught, so the set-up ends
    // before it looks at the alert channel.
    expect(second.device.channelCalls).not.toContain('get alerts_v7');

    const third = freshProcess();
    third.device.notificationFailures.fail('channelExists', new Error('unreadable'));
    // A look-up that fails is not taken to mean that the channel is missing; the error goes to the
    // caller.
    await expect(third.channels.setupNotificationChannels()).rejects.toThrow('unreadable');
  });
});

describe('ensureChannelsReady', () => {
  test('three callers during and after the first set-up share one set-up', async () => {
    const { channels, device } = freshProcess();
    const first = channels.ensureChannelsReady();
    const second = channels.ensureChannelsReady();
    const third = channels.ensureChannelsReady();
    // The very same promise is expected. This holds because ensureChannelsReady returns the stored
    // one directly; as an async function it would wrap it in a new one for each caller.
    expect(second).toBe(first);
    expect(third).toBe(first);
    await Promise.all([first, second, third]);
    await channels.ensureChannelsReady();

    // Deleting 'messages' is the first step of a set-up, so one such call means one run; the two
    // creations are one for each channel.
    expect(device.channelCalls.filter((call) => call === 'delete messages')).toHaveLength(1);
    expect(device.channelCalls.filter((call) => call.startsWith('create'))).toHaveLength(2);
  });

  test('a failed set-up is kept: later callers get the same failure and nothing runs again', async () => {
    const { channels, device } = freshProcess();
    device.notificationFailures.fail('createChannel', new Error('refused'));
    await expect(channels.ensureChannelsReady()).rejects.toThrow('refused');
    const callsAfterFailure = device.channelCalls.length;

    await expect(channels.ensureChannelsReady()).rejects.toThrow('refused');
    // An unchanged call count shows that the second rejection came from the kept promise and not
    // from another attempt.
    expect(device.channelCalls).toHaveLength(callsAfterFailure);
  });
});

describe('launch step', () => {
  test('asks for permission once the set-up has succeeded', async () => {
    const { channels, device } = freshProcess();
    await channels.prepareNotificationsAtLaunch();
    expect(device.permissionRequestCount()).toBe(1);
    expect(device.channels.has('messages_v7')).toBe(true);
  });

  test('skips the permission request when the set-up fails, and fails nothing', async () => {
    const { channels, device } = freshProcess();
    device.notificationFailures.fail('createChannel');
    await expect(channels.prepareNotificationsAtLaunch()).resolves.toBeUndefined();
    // The launch step returns as soon as the set-up fails, before it reaches the permission
    // request, and swallows the error.
    expect(device.permissionRequestCount()).toBe(0);
  });
});
