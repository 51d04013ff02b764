/**
 * The app's own gateway client against the running development gateway: both
 * sides must agree on every path, field and refusal.
 */
import {
  CLIENT_PASSWORD,
  OWNER_PASSWORD,
  testGateway,
  type TestGateway,
} from '../devgateway/testHarness';
import { totpCode } from '../devgateway/totp';
import { buildSettings } from '../platform/testing/buildSettings';
import { credentialData } from '../platform/testing/credentialStore';
import { putUploadFile } from '../platform/testing/uploader';
import { clearToken, getToken, saveSession, saveToken } from '../store/sessionStore';
import {
  activate2fa,
  changeEmail,
  changeName,
  changePassword,
  disable2fa,
  forgotPassword,
  get2faStatus,
  getMe,
  login,
  type LoginResult,
  loginStep2,
  resetPassword,
  setup2fa,
  type TwoStepChallenge,
} from './account';
import {
  fetchAgents,
  getChatHistory,
  getRoomMessages,
  getUnreadCounts,
  listRooms,
  markAgentSeen,
  pollNotifications,
  pollSteps,
  sendBoardroomChat,
  sendBoardroomMemo,
  sendMessage,
  sendRoomMessage,
  uploadFile,
} from './messaging';
import { debugLog, registerPushToken } from './push';
import { countSessionExpiries } from './testing/sessionExpiries';

// Every call here answers within milliseconds on loopback: a hung one fails fast, not after a minute.
jest.setTimeout(15_000);

/**
 * Manual-clock milliseconds, not real waiting. The direct-reply test advances it in two halves of
 * 200 to look at the progress steps midway.
 */
const AGENT_WORK_MS = 400;
const PENDING_REPLY_MS = 50;

// Agents work and pending replies land only as the tests advance `gateway.clock`.
let gateway: TestGateway;
/**
 * Tests compare this count with fixed numbers such as 0 and 1, so it has to start each test at
 * zero.
 */
const expiries = countSessionExpiries();

// One gateway serves the whole file. Tests stay independent only because `reset` runs before each
// one, so accounts, passwords and messages changed by one test do not reach the next.
beforeAll(async () => {
  gateway = await testGateway({ agentWorkMs: AGENT_WORK_MS, pendingReplyMs: PENDING_REPLY_MS });
});
afterAll(() => gateway.close());

beforeEach(() => {
  gateway.reset();
  buildSettings.origin = gateway.url;
});

/** Signs in without a second step and keeps the session as the login screen does. */
async function signIn(username: string): Promise<LoginResult> {
  // Only the exact username `dovrin` gets the owner password. Passing his e-mail address here
  // would send the client password instead.
  const result = await login(username, username === 'dovrin' ? OWNER_PASSWORD : CLIENT_PASSWORD);
  // Narrows the union to `LoginResult`. A test that has switched two-factor sign-in on must call
  // `login` and `loginStep2` itself.
  if ('twofaRequired' in result) throw new Error('unexpected second step');
  await saveToken(result.token!);
  // The token is saved on its own above, so it is taken out of the record before the rest is
  // stored.
  const { token: _token, ...session } = result;
  await saveSession(session);
  return result;
}

describe('sign-in', () => {
  test('without a second step gives the whole login result', async () => {
    expect(await login('ana', CLIENT_PASSWORD)).toEqual({
      token: expect.any(String),
      role: 'client',
      roomId: 'room-ana-support',
      directRoomId: 'room-ana-direct',
      name: 'Ana Petrou',
      company: 'Ledgram',
      agents: ['merrin', 'ysolde'],
    });
    const owner = await login('dovrin@quenara.test', OWNER_PASSWORD);
    expect(owner).toMatchObject({ role: 'owner', name: 'Dovrin' });
    // `toLoginResult` copies a room id only when the reply holds a string, so for the owner the
    // key itself is missing, not merely undefined.
    expect(owner).not.toHaveProperty('roomId');
  });

  test('a wrong password fails with "Login failed"', async () => {
    // An Error object makes Jest compare the whole message. A plain string, as used in other tests
    // here, would accept any message containing it.
    await expect(login('ana', 'wrong')).rejects.toThrow(new Error('Login failed'));
  });

  test('with an authenticator app: set up, then sign in with a fresh code', async () => {
    await signIn('ana');
    const setup = await setup2fa('totp');
    expect(setup).toEqual({
      secret: expect.any(String),
      otpauth_uri: expect.stringContaining('otpauth://totp/'),
      challenge: expect.any(String),
    });
    // The same secret and challenge are used again just below, so a wrong code must not use up the
    // setup.
    await expect(
      activate2fa({
        method: 'totp',
        code: '000000',
        secret: setup.secret,
        challenge: setup.challenge,
      }),
    ).rejects.toThrow('Wrong code');
    // The code is computed from the gateway's manual clock, because that is the time it is checked
    // against. The machine's own time would give a different code.
    await activate2fa({
      method: 'totp',
      code: totpCode(setup.secret!, gateway.clock.now),
      secret: setup.secret,
      challenge: setup.challenge,
    });
    expect(await get2faStatus()).toEqual({ enabled: true, method: 'totp' });

    await clearToken();
    // With the usual 30-second TOTP period, 60,000 ms is two periods on, so the sign-in code comes
    // from a later period than the one spent on activation.
    gateway.clock.now += 60_000;
    // The cast checks nothing at run time; the comparison on the next line proves that a challenge
    // came back and not a finished login.
    const step = (await login('ana', CLIENT_PASSWORD)) as TwoStepChallenge;
    expect(step).toEqual({ twofaRequired: true, method: 'totp', challenge: expect.any(String) });
    // Five digits cannot equal a six-digit code. The expected text is the gateway's own, which
    // `loginStep2` lets through with `detailFirst`; the client's fallback reads "Wrong or expired
    // code". The challenge must survive this failure, since the next call uses it again.
    await expect(loginStep2(step.challenge, '12345')).rejects.toThrow(
      'Wrong code. Check it and try again.',
    );
    const result = await loginStep2(step.challenge, totpCode(setup.secret!, gateway.clock.now));
    expect(result).toMatchObject({
      token: expect.any(String),
      role: 'client',
      roomId: 'room-ana-support',
    });
  });

  test('with an e-mailed code: set up, sign in, turn off', async () => {
    await signIn('ben');
    const setup = await setup2fa('email');
    // `toEqual` rejects extra fields, so this also shows that the e-mail method hands out no
    // secret and no `otpauth_uri`.
    expect(setup).toEqual({ challenge: expect.any(String) });
    // `activate2fa` sends these fields as they are. The secret is included here and left out in
    // the re-arm test below, so the gateway has to accept both forms.
    await activate2fa({
      method: 'email',
      code: await gateway.lastCode('ben@garrow.test'),
      secret: '',
      challenge: setup.challenge,
    });
    expect(await get2faStatus()).toEqual({ enabled: true, method: 'email' });

    const step = (await login('ben@garrow.test', CLIENT_PASSWORD)) as TwoStepChallenge;
    expect(step).toMatchObject({ twofaRequired: true, method: 'email' });
    // `login` has to run first, because it makes the gateway send a new code. Reading the last
    // code any earlier would return the one already used for activation.
    const result = await loginStep2(step.challenge, await gateway.lastCode('ben@garrow.test'));
    expect(result).toMatchObject({
      role: 'client',
      name: 'Ben Okafor',
      directRoomId: 'room-ben-direct',
    });
    // The status and disable calls take their token from the store, so saving this one makes them
    // run in the session that the second step opened.
    await saveToken(result.token!);

    await expect(disable2fa('wrong')).rejects.toThrow('Current password is incorrect.');
    await disable2fa(CLIENT_PASSWORD);
    expect(await get2faStatus()).toEqual({ enabled: false });
    // A finished login has a `token` key and a challenge does not, so this shows that the password
    // alone is enough again.
    expect('token' in (await login('ben', CLIENT_PASSWORD))).toBe(true);
  });

  test('a completed second step re-arms session expiry', async () => {
    await signIn('ben');
    const setup = await setup2fa('email');
    await activate2fa({
      method: 'email',
      code: await gateway.lastCode('ben@garrow.test'),
      challenge: setup.challenge,
    });
    // A token the gateway does not know makes the next messaging request end the session.
    // `getUnreadCounts` hides that behind an empty result, so the expiry count is the evidence.
    await saveToken('stale-token');
    expect(await getUnreadCounts()).toEqual({});
    expect(expiries.count).toBe(1);
    // `login` returns the challenge before it reaches `toLoginResult`, so this first step re-arms
    // nothing. Only `loginStep2` does.
    const step = (await login('ben', CLIENT_PASSWORD)) as TwoStepChallenge;
    await loginStep2(step.challenge, await gateway.lastCode('ben@garrow.test'));
    await saveToken('stale-again');
    await getUnreadCounts();
    // Without the re-arm the second stale token would go unreported and the count would stay at 1.
    expect(expiries.count).toBe(2);
  });
});

describe('profile and password', () => {
  test('profile changes, with the gateway explaining a refusal', async () => {
    await signIn('ana');
    expect(await getMe()).toMatchObject({
      name: 'Ana Petrou',
      email: 'ana@ledgram.test',
      company: 'Ledgram',
      role: 'client',
    });
    await changeName('Ana P.');
    await expect(changeEmail('wrong', 'ana@new.test')).rejects.toThrow(
      'Current password is incorrect.',
    );
    // The password is right this time, so the refusal can only concern the address, which belongs
    // to ben.
    await expect(changeEmail(CLIENT_PASSWORD, 'ben@garrow.test')).rejects.toThrow(
      'That email is already in use.',
    );
    await changeEmail(CLIENT_PASSWORD, 'ana@new.test');
    // "short" has five characters, under the minimum of eight. The string given to `toThrow` needs
    // to match only part of the message.
    await expect(changePassword(CLIENT_PASSWORD, 'short')).rejects.toThrow('at least 8 characters');
    await changePassword(CLIENT_PASSWORD, 'longer-pass-1');
    // Still uses the token from the first sign-in, so changing the address and the password must
    // not end the current session.
    expect(await getMe()).toMatchObject({ name: 'Ana P.', email: 'ana@new.test' });
    // A wrong current password is a 401 under /auth/: the session stays.
    expect(await getToken()).not.toBeNull();
    expect(expiries.count).toBe(0);
    expect(await login('ana@new.test', 'longer-pass-1')).toMatchObject({ name: 'Ana P.' });
  });

  test('reset by e-mailed code, the address and code typed with blanks', async () => {
    // `forgotPassword` trims the address before sending it, so the code is mailed to the plain
    // address that `lastCode` asks for below.
    expect(await forgotPassword('  ana@ledgram.test ')).toBe(
      'If that email has an account, a reset code has been sent.',
    );
    expect(await forgotPassword('nobody@nowhere.test')).toBe(
      'If that email has an account, a reset code has been sent.',
    );
    // Read after the request for the unknown address, which must not disturb the code already sent
    // to ana.
    const code = await gateway.lastCode('ana@ledgram.test');
    // Picks a code sure to be wrong: if the real one happens to be 000000, it tries 111111. The
    // failed attempt must leave the real code usable for the next call.
    await expect(
      resetPassword('ana@ledgram.test', '000000' === code ? '111111' : '000000', 'new-pass-123'),
    ).rejects.toThrow('Wrong or expired code.');
    await resetPassword(' ana@ledgram.test ', ` ${code} `, 'new-pass-123');
    await expect(login('ana', CLIENT_PASSWORD)).rejects.toThrow('Login failed');
    expect(await login('ana', 'new-pass-123')).toMatchObject({ role: 'client' });
  });
});

describe('messaging', () => {
  test('the agent list: the client’s own agents, in the gateway’s words', async () => {
    await signIn('ana');
    expect(await fetchAgents()).toEqual([
      { id: 'merrin', name: 'Merrin', org: 'LEDGRAM · Finance', status: 'online' },
      { id: 'ysolde', name: 'Ysolde', org: 'LEDGRAM · Operations', status: 'online' },
    ]);
  });

  test('a direct reply, with progress steps while the agent works, then the history', async () => {
    await signIn('ana');
    // The clock moves only when the test moves it, so the history can be compared with this
    // instant exactly.
    const sentAt = gateway.clock.now;
    // Not awaited on purpose: the reply needs 400 ms of manual time, and waiting here would stop
    // the test from ever advancing it. The `&`, `/` and `?` in the conversation id check that it
    // survives being placed in a request address.
    const sending = sendMessage('merrin', {
      conversationId: 'conv-a&b/c?',
      text: 'Close the books',
      clientMsgId: 'cm-1',
    });
    // The agent has started once its work is scheduled.
    await gateway.clock.untilScheduled();
    expect(await pollSteps('merrin', 'conv-a&b/c?')).toEqual(['Reading your message']);
    await gateway.clock.advance(AGENT_WORK_MS / 2);
    const steps = await pollSteps('merrin', 'conv-a&b/c?');
    // Only the first two steps are compared, so further ones may already be listed at the halfway
    // point.
    expect(steps.slice(0, 2)).toEqual(['Reading your message', 'Checking the ledgers']);
    await gateway.clock.advance(AGENT_WORK_MS / 2);
    const reply = await sending;
    // The user's message took sequence number 1, so the agent's reply is number 2.
    expect(reply).toMatchObject({ pending: false, acknowledgment: '', agent_seq: 2 });
    expect(reply.response).toContain('"Close the books"');
    expect(await pollSteps('merrin', 'conv-a&b/c?')).toEqual([]);

    const history = await getChatHistory('merrin', 'conv-a&b/c?');
    // History times are in seconds while the clock counts milliseconds: a reply finished 400 ms
    // after sending is stamped 0.4 higher than the message. `reply_to` carries the client message
    // id, not a sequence number.
    expect(history).toMatchObject([
      { seq: 1, role: 'user', status: 'done', text: 'Close the books', ts: sentAt / 1000 },
      {
        seq: 2,
        role: 'agent',
        status: 'done',
        reply_to: 'cm-1',
        text: reply.response,
        ts: (sentAt + AGENT_WORK_MS) / 1000,
      },
    ]);
    // The third argument is an exclusive lower bound: asking for what follows number 2 leaves out
    // the reply numbered 2.
    expect(await getChatHistory('merrin', 'conv-a&b/c?', 2)).toEqual([]);
  });

  test('"#ack", "#pending" and "#fail", and a resend with the same client message id', async () => {
    await signIn('ana');
    // An ordinary reply needs manual time to pass, so this send goes through `clock.run`. The
    // "#pending" send below is answered without it and is simply awaited.
    const acked = await gateway.clock.run(
      sendMessage('ysolde', {
        conversationId: 'conv-1',
        text: 'Order toner #ack',
        clientMsgId: 'a1',
      }),
    );
    expect(acked.acknowledgment).toEqual(expect.stringMatching(/\S/));
    expect(acked.response).toEqual(expect.stringMatching(/\S/));

    const pending = await sendMessage('ysolde', {
      conversationId: 'conv-1',
      text: 'Audit the vendors #pending',
      clientMsgId: 'p1',
    });
    expect(pending).toMatchObject({ pending: true, acknowledgment: expect.any(String) });
    // Passing 2 skips the first message and its reply. Only the new user entry is there, as the
    // pending answer has not landed.
    expect(await getChatHistory('ysolde', 'conv-1', 2)).toEqual([
      expect.objectContaining({ role: 'user', text: 'Audit the vendors #pending' }),
    ]);
    await gateway.clock.advance(PENDING_REPLY_MS);
    const history = await getChatHistory('ysolde', 'conv-1', 2);
    expect(history.find((entry) => entry.role === 'agent')).toMatchObject({
      status: 'done',
      reply_to: 'p1',
    });

    await expect(
      gateway.clock.run(
        sendMessage('ysolde', { conversationId: 'conv-1', text: 'Break #fail', clientMsgId: 'f1' }),
      ),
    ).rejects.toThrow('Agent unreachable');

    // Awaited without moving the clock: the repeated id `a1` must return the stored reply and
    // start no new work.
    const again = await sendMessage('ysolde', {
      conversationId: 'conv-1',
      text: 'Order toner #ack',
      clientMsgId: 'a1',
    });
    expect(again).toEqual(acked);
    const users = (await getChatHistory('ysolde', 'conv-1')).filter(
      (entry) => entry.role === 'user',
    );
    // Three sends had distinct ids: `a1`, `p1` and `f1`. The failed one is kept in the history,
    // and the resend adds no entry.
    expect(users).toHaveLength(3);
  });

  test('an audio upload gets its address and transcript, and goes to the agent as a voice note', async () => {
    await signIn('ana');
    // 2048 bytes divided by 1024 gives the "2.0 KB" expected in the transcript.
    putUploadFile('file:///cache/note.m4a', new Uint8Array(2048));
    const upload = await uploadFile('file:///cache/note.m4a', 'audio/m4a');
    expect(upload).toEqual({
      url: expect.stringMatching(new RegExp(`^${gateway.url}/app/files/`)),
      transcript: 'This is a voice note of 2.0 KB.',
    });
    const reply = await gateway.clock.run(
      sendMessage('merrin', {
        conversationId: 'voice-x1',
        text: upload.transcript!,
        attachmentUrl: upload.url,
        attachmentType: 'voice',
      }),
    );
    expect(reply.response).toContain('voice note');
  });

  test('an upload refused with 401 fails with its status and keeps the session', async () => {
    await signIn('ana');
    await saveToken('not-a-session');
    putUploadFile('file:///cache/photo.jpg', 'x');
    await expect(uploadFile('file:///cache/photo.jpg', 'image/jpeg')).rejects.toThrow(
      'Upload failed (401)',
    );
    // Unlike a messaging request, an upload answered with 401 must leave the stored token alone
    // and report no expiry.
    expect(await getToken()).toBe('not-a-session');
    expect(expiries.count).toBe(0);
  });

  test('unread counts, seen, and pending notifications given once', async () => {
    await signIn('ana');
    await gateway.call('POST', '/dev/agent-message', {
      body: { user: 'ana', agent_id: 'merrin', text: 'Figures are in' },
    });
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana', agent_id: 'ysolde', text: 'Printer down', type: 'alert' },
    });
    // The agent message raised merrin's count, while the notification for ysolde left hers at 0.
    expect(await getUnreadCounts()).toEqual({ merrin: 1, ysolde: 0 });
    await markAgentSeen('merrin');
    expect(await getUnreadCounts()).toEqual({ merrin: 0, ysolde: 0 });
    // Marking merrin as seen cleared the unread count but not the waiting notification, which is
    // still delivered here.
    expect(await pollNotifications()).toEqual([
      { type: 'message', agent_id: 'merrin', message: 'Figures are in' },
      { type: 'alert', agent_id: 'ysolde', message: 'Printer down' },
    ]);
    expect(await pollNotifications()).toEqual([]);
  });

  test('rooms: the client writes, benno answers, the owner sees every client', async () => {
    await signIn('ana');
    await sendRoomMessage('room-ana-support', 'The VPN is down');
    const room = await getRoomMessages('room-ana-support');
    // Only the last two entries are checked, so the room may already hold older messages.
    expect(room.slice(-2)).toMatchObject([
      {
        id: expect.any(String),
        sender: 'client',
        sender_name: 'Ana Petrou',
        kind: 'message',
        text: 'The VPN is down',
      },
      {
        id: expect.any(String),
        sender: 'benno',
        sender_name: 'Benno',
        kind: 'escalation',
        text: expect.any(String),
      },
    ]);

    // Replaces ana's stored token, so the calls from here on run as the owner.
    await signIn('dovrin');
    const rooms = await listRooms();
    expect(rooms.map((entry) => entry.client_name)).toEqual(['Ana Petrou', 'Ben Okafor']);
    expect(rooms[0].support).toMatchObject({
      room_id: 'room-ana-support',
      last_message: expect.any(String),
    });
    // The exact comparison shows that a room nobody has written in carries no `last_message`.
    expect(rooms[0].direct).toEqual({ room_id: 'room-ana-direct' });
    await sendRoomMessage('room-ana-support', 'On it');
    expect((await getRoomMessages('room-ana-support')).at(-1)).toMatchObject({
      sender: 'benno',
      kind: 'status',
    });
    expect(await pollNotifications()).toEqual([
      { type: 'alert', agent_id: 'benno', message: expect.stringContaining('The VPN is down') },
    ]);
  });

  test('the boardroom: a memo to all five and a chat with chosen members', async () => {
    await signIn('dovrin');
    // "#fail" breaks only merrin's answer. The call still resolves, with success or failure
    // reported per member, so a caller has to check each `ok`.
    const memo = await sendBoardroomMemo('Hire two engineers? #fail');
    expect(memo.map((result) => [result.agent_id, result.ok])).toEqual([
      ['merrin', false],
      ['brisa', true],
      ['rhosyn', true],
      ['nadra', true],
      ['ivet', true],
    ]);
    expect(memo[0].error).toEqual(expect.any(String));
    const chat = await sendBoardroomChat('@Nadra @Ivet Are we patched?', 'br-session-1', [
      'nadra',
      'ivet',
    ]);
    expect(chat).toEqual([
      {
        agent_id: 'nadra',
        name: 'Nadra',
        ok: true,
        response: expect.stringContaining('Are we patched?'),
      },
      {
        agent_id: 'ivet',
        name: 'Ivet',
        ok: true,
        response: expect.stringContaining('Are we patched?'),
      },
    ]);
  });

  test('push registration and the debug log', async () => {
    // Sent before signing in, so the debug log has to accept lines without a session.
    await debugLog('push registration: permission status = granted');
    await signIn('ben');
    expect(await registerPushToken('ExponentPushToken[contract]')).toBe(true);
    expect(
      (await gateway.call('GET', '/dev/debug-log')).body.lines.map(
        (line: { message: string }) => line.message,
      ),
    ).toEqual(['push registration: permission status = granted']);
    expect((await gateway.call('GET', '/dev/push-tokens')).body.tokens).toEqual([
      { user: 'ben', token: 'ExponentPushToken[contract]', at: expect.any(String) },
    ]);
  });
});

describe('refusals', () => {
  test('without a token: account operations fail with their texts and the session is untouched', async () => {
    await expect(getMe()).rejects.toThrow('Could not load profile');
    await expect(get2faStatus()).rejects.toThrow('Could not load 2FA status');
    // These two calls do not reject when refused: they resolve to false and to an empty list.
    expect(await registerPushToken('x')).toBe(false);
    expect(await pollNotifications()).toEqual([]);
  });

  test('without a token, a messaging request gets 401 and ends the session once', async () => {
    await expect(sendMessage('merrin', { conversationId: 'c', text: 'hi' })).rejects.toThrow(
      'Agent unreachable',
    );
    // A second refused request leaves the count at 1, because expiry is reported once until a new
    // login re-arms it.
    expect(await getUnreadCounts()).toEqual({});
    expect(expiries.count).toBe(1);
    // The client hides the status behind its own texts and fallbacks, so a plain request confirms
    // that the gateway really answers 401.
    const raw = await fetch(`${gateway.url}/app/agents`);
    expect(raw.status).toBe(401);
  });

  test('an expired token ends the session at the next request', async () => {
    await signIn('ana');
    gateway.clock.now += 13 * 60 * 60 * 1000;
    // Undefined means the list could not be loaded, which a caller can tell apart from an empty
    // list.
    expect(await fetchAgents()).toBeUndefined();
    expect(expiries.count).toBe(1);
    // Looks in the credential store directly to show that ending the session also deleted the
    // token.
    expect(credentialData.has('ostrel_jwt')).toBe(false);
  });

  test('a client asking for another client’s room, the room list or the boardroom is refused', async () => {
    await signIn('ana');
    expect(await getRoomMessages('room-ben-support')).toEqual([]);
    await expect(sendRoomMessage('room-ben-direct', 'hello')).rejects.toThrow('Failed to send');
    expect(await listRooms()).toEqual([]);
    await expect(sendBoardroomMemo('Strategy')).rejects.toThrow('Boardroom memo failed');
    await expect(sendBoardroomChat('@all hi', 's1', ['all'])).rejects.toThrow(
      'Boardroom chat failed',
    );
    // brisa is not among ana's agents, which are merrin and ysolde.
    await expect(sendMessage('brisa', { conversationId: 'c', text: 'hi' })).rejects.toThrow(
      'Agent unreachable',
    );
    expect(await getChatHistory('brisa', 'c')).toEqual([]);
    // Refusals (403), not session ends.
    expect(expiries.count).toBe(0);
    const token = await getToken();
    // The client turns this refusal into an empty list, which looks like a room without messages,
    // so the status is read from a plain request.
    const raw = await fetch(`${gateway.url}/app/room/room-ben-support/messages`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(raw.status).toBe(403);
  });
});
