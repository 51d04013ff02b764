/*
 * Checks the client rooms and the boardroom from outside, by calling the gateway's routes and
 * comparing replies. Each test runs on a gateway of its own, opened before it with one client and
 * the owner signed in, and closed after it. The room tests write through one helper and read back
 * through another, so what they compare is what was stored, in stored order. The boardroom tests
 * post as the owner and look at which members answer, in what order, and how a failing one is
 * reported.
 */
import { testGateway, type TestGateway } from './testHarness';

let gateway: TestGateway;
let ana: string;
let owner: string;

// A new gateway for each test matters: several tests compare whole lists of messages or
// notifications, which entries left by an earlier test would break.
beforeEach(async () => {
  gateway = await testGateway();
  ana = await gateway.login('ana');
  owner = await gateway.login('dovrin');
});
afterEach(() => gateway.close());

/**
 * Reads a room as the holder of the token sees it. The status is not checked, so a refused call
 * shows up as missing messages where the result is used.
 */
const messages = async (room: string, token: string) =>
  (await gateway.call('GET', `/app/room/${room}/messages`, { token })).body.messages as {
    sender: string;
    sender_name: string;
    kind: string;
    text: string;
  }[];

const write = (room: string, token: string, text: string) =>
  gateway.call('POST', `/app/room/${room}/message`, { token, body: { text } });

describe('client rooms', () => {
  test('the login result names the client rooms and agents', async () => {
    const reply = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'ben', password: 'client-pass-1' },
    });
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on an extra field.
    expect(Object.keys(reply.body)).toEqual([
      'token',
      'role',
      'room_id',
      'direct_room_id',
      'name',
      'company',
      'agents',
      'twofa_required',
    ]);
    expect(reply.body).toMatchObject({
      role: 'client',
      room_id: 'room-ben-support',
      direct_room_id: 'room-ben-direct',
      name: 'Ben Okafor',
      company: 'Garrow Holdings',
      agents: ['brisa', 'rhosyn', 'nadra', 'ivet'],
    });
  });

  test('benno acknowledges a client message in the support room', async () => {
    expect((await write('room-ana-support', ana, 'Can you reset my VPN key?')).status).toBe(200);
    const room = await messages('room-ana-support', ana);
    // Looking at the last two entries leaves aside what the room held before. The client's text is
    // stored first, then the acknowledgement.
    expect(room.slice(-2)).toEqual([
      expect.objectContaining({
        sender: 'client',
        sender_name: 'Ana Petrou',
        kind: 'message',
        text: 'Can you reset my VPN key?',
      }),
      expect.objectContaining({ sender: 'benno', sender_name: 'Benno', kind: 'ack' }),
    ]);
  });

  // The four texts take the four words of the URGENT pattern in turn, in lower, upper and
  // capitalised form.
  test.each([
    'The portal is down',
    'We have an OUTAGE',
    'urgent: payroll',
    'Emergency at the office',
  ])(
    '"%s" is escalated to the owner, who is alerted; the owner answering closes it',
    async (text) => {
      await write('room-ana-support', ana, text);
      const room = await messages('room-ana-support', owner);
      // The escalation is the last entry, so no acknowledgement follows it.
      expect(room.at(-1)).toMatchObject({ sender: 'benno', kind: 'escalation' });
      const alerts = await gateway.call('GET', '/app/notifications', { token: owner });
      // A whole-list match: one urgent message with one owner gives exactly one alert. The text is
      // matched as a part because the alert puts the client's name and company before it.
      expect(alerts.body.notifications).toEqual([
        { type: 'alert', agent_id: 'benno', message: expect.stringContaining(text) },
      ]);
      await write('room-ana-support', owner, 'Looking now.');
      const after = await messages('room-ana-support', ana);
      // The owner's message comes before the status entry, since the route stores the message
      // first and closes the escalation afterwards.
      expect(after.slice(-2)).toEqual([
        expect.objectContaining({
          sender: 'dovrin',
          sender_name: 'Dovrin',
          kind: 'message',
          text: 'Looking now.',
        }),
        expect.objectContaining({ sender: 'benno', kind: 'status' }),
      ]);
    },
  );

  test('the direct room holds only the client and the owner', async () => {
    await write('room-ana-direct', ana, 'Coffee next week?');
    await write('room-ana-direct', owner, 'Gladly.');
    // The full list is compared, so an answer from benno in a direct room would fail here.
    expect((await messages('room-ana-direct', ana)).map((entry) => entry.sender)).toEqual([
      'client',
      'dovrin',
    ]);
  });

  test('room messages carry unique ids and keep their order', async () => {
    await write('room-ana-direct', ana, 'one');
    await write('room-ana-direct', ana, 'two');
    // Calls the route directly because the type given by the messages helper has no id.
    const room = (await gateway.call('GET', '/app/room/room-ana-direct/messages', { token: ana }))
      .body.messages;
    expect(room.map((entry: { text: string }) => entry.text)).toEqual(['one', 'two']);
    expect(new Set(room.map((entry: { id: string }) => entry.id)).size).toBe(2);
  });

  test('the owner lists every client with both room summaries', async () => {
    await write('room-ben-direct', owner, 'Quarterly review on Monday');
    const reply = await gateway.call('GET', '/app/rooms', { token: owner });
    // Clients come in id order, Ana before Ben. Ana's direct room has had no message, so its
    // summary holds the room id alone, while her support room already has a last message although
    // this test wrote none there.
    expect(reply.body.rooms).toEqual([
      {
        client_name: 'Ana Petrou',
        company: 'Ledgram',
        support: {
          room_id: 'room-ana-support',
          last_message: expect.any(String),
          last_at: expect.any(String),
        },
        direct: { room_id: 'room-ana-direct' },
      },
      {
        client_name: 'Ben Okafor',
        company: 'Garrow Holdings',
        support: expect.objectContaining({ room_id: 'room-ben-support' }),
        direct: {
          room_id: 'room-ben-direct',
          last_message: 'Quarterly review on Monday',
          last_at: new Date(gateway.clock.now).toISOString(),
        },
      },
    ]);
  });

  // Another client's room gives 403 and an unknown one 404, because the room is looked up before
  // its ownership is compared.
  test.each([
    ['another client’s room', 'GET', '/app/room/room-ben-support/messages', 403],
    ['to write in another client’s room', 'POST', '/app/room/room-ben-direct/message', 403],
    ['the room list', 'GET', '/app/rooms', 403],
    ['a room that does not exist', 'GET', '/app/room/nowhere/messages', 404],
    ['the boardroom memo', 'POST', '/app/boardroom/memo', 403],
    ['the boardroom chat', 'POST', '/app/boardroom/chat', 403],
  ] as const)('a client asking for %s is refused', async (_name, method, path, status) => {
    // One body serves the three POST routes at once: text for the room, message for the memo, and
    // message, session_id and mentions for the chat. A refusal therefore can't be put down to a
    // missing field.
    const reply = await gateway.call(method, path, {
      token: ana,
      body:
        method === 'POST'
          ? { text: 'hi', message: 'hi', session_id: 's', mentions: ['all'] }
          : undefined,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toEqual(expect.any(String));
  });
});

describe('boardroom', () => {
  const memo = (message: string) =>
    gateway.call('POST', '/app/boardroom/memo', { token: owner, body: { message } });
  const chat = (message: string, mentions: string[]) =>
    gateway.call('POST', '/app/boardroom/chat', {
      token: owner,
      body: { message, session_id: 'sess-1', mentions },
    });

  test('a memo is answered by all five members, in character', async () => {
    const reply = await memo('Should we open an office in Lisbon?');
    expect(reply.status).toBe(200);
    // The order is part of the check, and the "#fail" test below relies on merrin being first.
    expect(reply.body.results.map((result: { agent_id: string }) => result.agent_id)).toEqual([
      'merrin',
      'brisa',
      'rhosyn',
      'nadra',
      'ivet',
    ]);
    for (const result of reply.body.results) {
      expect(result).toMatchObject({ ok: true, response: expect.stringContaining('Lisbon') });
    }
    expect(reply.body.results[0]).toMatchObject({
      name: 'Merrin',
      response: expect.stringContaining('CFO'),
    });
  });

  test('"#fail" makes one member fail', async () => {
    const results = (await memo('Budget cuts #fail')).body.results;
    // A failed member stays in the results with an empty response and an error, and the call as a
    // whole still carries the other four answers.
    expect(results.filter((result: { ok: boolean }) => !result.ok)).toEqual([
      { agent_id: 'merrin', name: 'Merrin', ok: false, response: '', error: expect.any(String) },
    ]);
    expect(results.filter((result: { ok: boolean }) => result.ok)).toHaveLength(4);
  });

  // "all" stands for the five members in memo order. Otherwise the order of the mentions decides,
  // so nadra can come before merrin; a repeated name answers once, an unknown one is dropped, and
  // an empty list gets no answers.
  test.each([
    [['all'], ['merrin', 'brisa', 'rhosyn', 'nadra', 'ivet']],
    [
      ['nadra', 'merrin'],
      ['nadra', 'merrin'],
    ],
    [['nadra', 'nadra', 'stranger'], ['nadra']],
    [[], []],
  ])('the chat is answered by the members mentioned: %j', async (mentions, answered) => {
    const reply = await chat('@Nadra @Merrin How exposed are we?', mentions);
    expect(reply.status).toBe(200);
    expect(reply.body.results.map((result: { agent_id: string }) => result.agent_id)).toEqual(
      answered,
    );
    for (const result of reply.body.results) {
      expect(result.response).toContain('"How exposed are we?"');
    }
  });

  test('"#fail" in the chat fails the first member addressed', async () => {
    const results = (await chat('@Brisa Launch plan #fail', ['brisa'])).body.results;
    expect(results).toEqual([expect.objectContaining({ agent_id: 'brisa', ok: false })]);
  });
});
