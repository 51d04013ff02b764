/*
 * Checks which push messages the gateway records, for whom and in what order. Tests register
 * device tokens, cause events through the developer routes or by posting in a room, and then read
 * the outbox back from `/dev/pushes`. Registration has to come before the event, since a push is
 * written only for devices known at that moment. Ana is the client and Dovrin the owner, both
 * signed in anew for each test.
 */
import { testGateway, type TestGateway } from './testHarness';

describe('the push outbox', () => {
  let gateway: TestGateway;
  let ana: string;
  let owner: string;
  beforeEach(async () => {
    gateway = await testGateway();
    ana = await gateway.login('ana');
    owner = await gateway.login('dovrin');
  });
  afterEach(() => gateway.close());

  const register = (token: string, pushToken: string) =>
    gateway.call('POST', '/app/register-push-token', {
      token,
      body: { expo_push_token: pushToken },
    });
  // The outbox is read without a token and comes back oldest first, so the tests can compare whole
  // lists.
  const pushes = async () => (await gateway.call('GET', '/dev/pushes')).body.pushes;

  test('every kind is a data-only, high-priority message with its text in the data', async () => {
    await register(ana, 'ExponentPushToken[ana-1]');
    await register(owner, 'ExponentPushToken[owner-1]');
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana', agent_id: 'merrin', type: 'alert', text: 'Backup failed' },
    });
    await gateway.call('POST', '/dev/agent-message', {
      body: { user: 'ana', agent_id: 'ysolde', text: 'The report is ready' },
    });
    await gateway.call('POST', '/app/room/room-ana-direct/message', {
      token: ana,
      body: { text: 'Call me when you can' },
    });
    // `toEqual` compares each message in full, so an added title or body would fail the test; that
    // is what holds the push to data only. The rows follow the order of the three calls above.
    // Ana's room message is recorded for the owner alone, although her own device is registered
    // too.
    expect(
      (await pushes()).map((push: { user: string; message: unknown }) => [push.user, push.message]),
    ).toEqual([
      [
        'ana',
        {
          to: 'ExponentPushToken[ana-1]',
          priority: 'high',
          data: { type: 'alert', agent_id: 'merrin', text: 'Backup failed' },
        },
      ],
      [
        'ana',
        {
          to: 'ExponentPushToken[ana-1]',
          priority: 'high',
          data: { type: 'message', agent_id: 'ysolde', text: 'The report is ready' },
        },
      ],
      [
        'dovrin',
        {
          to: 'ExponentPushToken[owner-1]',
          priority: 'high',
          data: {
            type: 'room',
            agent_id: 'room',
            room_id: 'room-ana-direct',
            sender_name: 'Ana Petrou',
            text: 'Call me when you can',
          },
        },
      ],
    ]);
  });

  test('a push goes to each registered device of its user only; the poll still gives it', async () => {
    // Two tokens for one user must both be kept: the second registration adds a device and does
    // not replace the first. The pushes follow the order of registration.
    await register(ana, 'ExponentPushToken[ana-phone]');
    await register(ana, 'ExponentPushToken[ana-tablet]');
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana', agent_id: 'merrin', text: 'Hello' },
    });
    // Ben has no device, so his notification adds no row to the outbox.
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ben', agent_id: 'brisa', text: 'Nobody registered' },
    });
    expect((await pushes()).map((push: { message: { to: string } }) => push.message.to)).toEqual([
      'ExponentPushToken[ana-phone]',
      'ExponentPushToken[ana-tablet]',
    ]);
    // Recording a push does not use up the notification, which the poll still returns. No type was
    // given in the request, so it counts as a message.
    const polled = await gateway.call('GET', '/app/notifications', { token: ana });
    expect(polled.body.notifications).toEqual([
      { type: 'message', agent_id: 'merrin', message: 'Hello' },
    ]);
  });

  test("an urgent support message alerts the owner by push; the owner's answer reaches the client", async () => {
    await register(ana, 'ExponentPushToken[ana-1]');
    await register(owner, 'ExponentPushToken[owner-1]');
    await gateway.call('POST', '/app/room/room-ana-support/message', {
      token: ana,
      body: { text: 'The site is down' },
    });
    await gateway.call('POST', '/app/room/room-ana-support/message', {
      token: owner,
      body: { text: 'Looking now.' },
    });
    const sent = (await pushes()).map(
      (push: { user: string; message: { data: { type: string; text: string } } }) => [
        push.user,
        push.message.data.type,
        push.message.data.text,
      ],
    );
    // One support message gives the owner two pushes, the room message first and then the alert,
    // which adds the client's name and company. The owner's answer gives a single push, to Ana,
    // and no alert.
    expect(sent).toEqual([
      ['dovrin', 'room', 'The site is down'],
      ['dovrin', 'alert', 'Escalation from Ana Petrou (Ledgram): The site is down'],
      ['ana', 'room', 'Looking now.'],
    ]);
  });

  test('a reset empties the outbox', async () => {
    // Without a registered device the outbox would be empty anyway, and the check after the reset
    // would prove nothing.
    await register(ana, 'ExponentPushToken[ana-1]');
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana', agent_id: 'merrin', text: 'x' },
    });
    await gateway.call('POST', '/dev/reset');
    expect(await pushes()).toEqual([]);
  });
});
