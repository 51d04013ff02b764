/*
 * Runs the account client against a local server and checks both what it sends and what it makes
 * of the reply. A test sets the server's answer first, then makes the call, and looks at the
 * recorded request, the result or the failure. Later groups follow the effect on the session,
 * using getUnreadCounts as the ordinary call whose 401 ends it. The credential and key-value
 * stores are fakes that the tests can read and clear directly.
 */
import { gatewayTestFile } from './testing/gatewayTestFile';
import { credentialData } from '../platform/testing/credentialStore';
import { kvData } from '../platform/testing/keyValueStore';
import { saveToken } from '../store/sessionStore';
import {
  FORGOT_PASSWORD_DEFAULT,
  activate2fa,
  changeEmail,
  changeName,
  changePassword,
  disable2fa,
  forgotPassword,
  get2faStatus,
  getMe,
  login,
  loginStep2,
  logout,
  resetPassword,
  setup2fa,
  toLoginResult,
} from './account';
import { getUnreadCounts } from './messaging';
import { type Answer, closedOrigin, failureOf, useOrigin } from './testing/loopbackServer';

/**
 * The cases count on a fresh start for each test: no recorded requests, an expiry count of zero,
 * and a signed-in session with tok-1 in the credential store.
 */
const { server, expiries } = gatewayTestFile();

/**
 * undefined means the header must be absent, as Node gives undefined for a header that was not
 * sent. The calls using this set go out without a token although tok-1 is stored.
 */
const JSON_ONLY = { 'content-type': 'application/json', authorization: undefined };
const JSON_BEARER = { 'content-type': 'application/json', authorization: 'Bearer tok-1' };
/**
 * getMe alone uses this set: it sends the token but no content type, while get2faStatus, also a
 * GET without a body, does send one.
 */
const BEARER = { 'content-type': undefined, authorization: 'Bearer tok-1' };

describe('requests', () => {
  // Bodies are compared as text, so the order of the keys counts as well as their values. The
  // padded arguments show what is trimmed: the e-mail and the code of a reset lose their outer
  // spaces, while passwords and names go out untouched, as ' pw 1 ' does in login.
  test.each<[string, () => Promise<unknown>, string, string, object, string]>([
    [
      'login',
      () => login('ana', ' pw 1 '),
      'POST',
      '/auth/login',
      JSON_ONLY,
      '{"username":"ana","password":" pw 1 "}',
    ],
    [
      'loginStep2',
      () => loginStep2('ch-1', '123456'),
      'POST',
      '/auth/login/2fa',
      JSON_ONLY,
      '{"challenge":"ch-1","code":"123456"}',
    ],
    ['get2faStatus', () => get2faStatus(), 'GET', '/auth/2fa/status', JSON_BEARER, ''],
    [
      'setup2fa',
      () => setup2fa('email'),
      'POST',
      '/auth/2fa/setup',
      JSON_BEARER,
      '{"method":"email"}',
    ],
    [
      'activate2fa',
      () => activate2fa({ method: 'totp', code: '123456', secret: 'JBSW', challenge: 'c-9' }),
      'POST',
      '/auth/2fa/activate',
      JSON_BEARER,
      '{"method":"totp","code":"123456","secret":"JBSW","challenge":"c-9"}',
    ],
    [
      'disable2fa',
      () => disable2fa('pw'),
      'POST',
      '/auth/2fa/disable',
      JSON_BEARER,
      '{"current_password":"pw"}',
    ],
    ['getMe', () => getMe(), 'GET', '/auth/me', BEARER, ''],
    [
      'changeName',
      () => changeName(' Ana P '),
      'POST',
      '/auth/change-name',
      JSON_BEARER,
      '{"name":" Ana P "}',
    ],
    [
      'changeEmail',
      () => changeEmail('pw', 'new@ledgram.test'),
      'POST',
      '/auth/change-email',
      JSON_BEARER,
      '{"current_password":"pw","new_email":"new@ledgram.test"}',
    ],
    [
      'changePassword',
      () => changePassword('old pw', 'new pw'),
      'POST',
      '/auth/change-password',
      JSON_BEARER,
      '{"current_password":"old pw","new_password":"new pw"}',
    ],
    [
      'forgotPassword',
      () => forgotPassword('  ana@ledgram.test \n'),
      'POST',
      '/auth/forgot-password',
      JSON_ONLY,
      '{"email":"ana@ledgram.test"}',
    ],
    [
      'resetPassword',
      () => resetPassword(' ana@ledgram.test ', ' 123456 ', '  new pass  '),
      'POST',
      '/auth/reset-password',
      JSON_ONLY,
      '{"email":"ana@ledgram.test","code":"123456","new_password":"  new pass  "}',
    ],
  ])('%s sends exactly its request', async (_, call, method, path, headers, body) => {
    // One answer serves all rows. It has to be an object, because several of these calls fail on a
    // success body of another kind.
    server.answer({ status: 200, body: { token: 't', enabled: false } });
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    // The table gives paths below /app, the prefix the client puts before each of them.
    expect(request.path).toBe(`/app${path}`);
    expect({
      'content-type': request.headers['content-type'],
      authorization: request.headers.authorization,
    }).toEqual(headers);
    expect(request.body).toBe(body);
  });
});

describe('results', () => {
  // The reply uses the gateway's snake_case names. The extra field is there to show that a sign-in
  // result takes over known fields only.
  const fullReply = {
    token: 'tok-new',
    role: 'client',
    room_id: 'r-support',
    direct_room_id: 'r-direct',
    name: 'Ana Petrou',
    company: 'Ledgram',
    agents: ['merrin', 'ysolde'],
    extra: 'ignored',
  };
  const fullResult = {
    token: 'tok-new',
    role: 'client',
    roomId: 'r-support',
    directRoomId: 'r-direct',
    name: 'Ana Petrou',
    company: 'Ledgram',
    agents: ['merrin', 'ysolde'],
  };

  // Each row pairs a reply body with the value the call must resolve to. Fields of the wrong type
  // are dropped one by one: in agents, ['x', 3, null] becomes ['x'] and the name beside it
  // survives. A reply asking for a second step yields only the method and challenge, even if it
  // carries a token. getMe differs from login in passing on fields it does not know, such as id,
  // while still dropping a known one of the wrong type.
  test.each<[string, () => Promise<unknown>, Answer['body'], unknown]>([
    ['login: a full reply', () => login('a', 'b'), fullReply, fullResult],
    [
      'login: twofa_required false',
      () => login('a', 'b'),
      { ...fullReply, twofa_required: false },
      fullResult,
    ],
    [
      'login: fields left out stay out',
      () => login('a', 'b'),
      { token: 't', role: 'owner' },
      { token: 't', role: 'owner' },
    ],
    [
      'login: wrong-typed fields are left out',
      () => login('a', 'b'),
      { token: 5, role: null, room_id: {}, name: 'N', agents: ['x', 3, null] },
      { name: 'N', agents: ['x'] },
    ],
    [
      'login: a second step by e-mail',
      () => login('a', 'b'),
      { twofa_required: true, method: 'email', challenge: 'ch-7', token: 'not-yet' },
      { twofaRequired: true, method: 'email', challenge: 'ch-7' },
    ],
    [
      'login: a second step by authenticator',
      () => login('a', 'b'),
      { twofa_required: true, method: 'totp', challenge: 'ch-8' },
      { twofaRequired: true, method: 'totp', challenge: 'ch-8' },
    ],
    ['loginStep2', () => loginStep2('c', '1'), fullReply, fullResult],
    [
      'get2faStatus',
      () => get2faStatus(),
      { enabled: true, method: 'email' },
      { enabled: true, method: 'email' },
    ],
    [
      'get2faStatus: wrong types',
      () => get2faStatus(),
      { enabled: 'yes', method: 3 },
      { enabled: false },
    ],
    [
      'setup2fa',
      () => setup2fa('totp'),
      { secret: 'JBSW', otpauth_uri: 'otpauth://totp/Q:ana?secret=JBSW', challenge: 'c' },
      { secret: 'JBSW', otpauth_uri: 'otpauth://totp/Q:ana?secret=JBSW', challenge: 'c' },
    ],
    [
      'getMe gives the reply object, fields it does not name included',
      () => getMe(),
      { name: 'Ana', email: 'ana@ledgram.test', company: 'Ledgram', role: 'client', id: 4 },
      { name: 'Ana', email: 'ana@ledgram.test', company: 'Ledgram', role: 'client', id: 4 },
    ],
    [
      'getMe leaves out a named field of the wrong kind',
      () => getMe(),
      { name: 7, email: 'ana@ledgram.test', company: null, role: 'client' },
      { email: 'ana@ledgram.test', role: 'client' },
    ],
    ['activate2fa gives nothing', () => activate2fa({}), { ok: true }, undefined],
    ['changeName gives nothing, even for an empty body', () => changeName('x'), '', undefined],
    [
      'forgotPassword: the gateway message',
      () => forgotPassword('a'),
      { message: 'Check your inbox.' },
      'Check your inbox.',
    ],
    [
      'forgotPassword: an empty message is still its message',
      () => forgotPassword('a'),
      { message: '' },
      '',
    ],
    ['forgotPassword: no message', () => forgotPassword('a'), {}, FORGOT_PASSWORD_DEFAULT],
    [
      'forgotPassword: a message that is not text',
      () => forgotPassword('a'),
      { message: 7 },
      FORGOT_PASSWORD_DEFAULT,
    ],
  ])('%s', async (_, call, body, expected) => {
    server.answer({ status: 200, body });
    // toEqual treats a key that holds undefined like a missing key, so a row for a field left out
    // accepts either form.
    await expect(call()).resolves.toEqual(expected);
  });

  // The other cases compare with the constant itself, so this is the one that notices a change of
  // its wording.
  test('the default sentence', () => {
    expect(FORGOT_PASSWORD_DEFAULT).toBe(
      'If that email has an account, a reset code has been sent.',
    );
  });

  // Both stores are emptied first, so anything login wrote would show in their sizes. Keeping the
  // token is left to the caller, which is why the session tests below call saveToken themselves.
  test('the client stores nothing itself on sign-in', async () => {
    credentialData.clear();
    kvData.clear();
    server.answer({ status: 200, body: fullReply });
    await login('a', 'b');
    expect(credentialData.size).toBe(0);
    expect(kvData.size).toBe(0);
  });

  // An array is refused although typeof calls it an object. The conversion itself does not throw;
  // login and loginStep2 turn such a reply into a failure, as the cases below show.
  test('toLoginResult of something that is not an object gives an empty result', () => {
    expect(toLoginResult(null)).toEqual({});
    expect(toLoginResult(['token'])).toEqual({});
  });
});

describe('failures', () => {
  // Builds an error reply in the shape from which some calls take their message.
  const detailed = (status: number, detail: unknown): Answer => ({ status, body: { detail } });

  // Where a call passes on the gateway's detail, it does so only for a non-empty string. An empty,
  // missing or non-text detail, or a body that is not JSON, leads to the call's own sentence.
  // login, get2faStatus and getMe use their own sentence even when a detail is there. The last
  // rows answer 200 with JSON of the wrong shape, which fails with the same sentence as an error
  // status.
  test.each<[string, () => Promise<unknown>, Answer, string]>([
    [
      'login ignores the detail',
      () => login('a', 'b'),
      detailed(401, 'Bad password'),
      'Login failed',
    ],
    ['login, 500', () => login('a', 'b'), { status: 500, body: 'oops' }, 'Login failed'],
    [
      'loginStep2 gives the detail',
      () => loginStep2('c', '1'),
      detailed(400, 'Code expired'),
      'Code expired',
    ],
    [
      'loginStep2, empty detail',
      () => loginStep2('c', '1'),
      detailed(400, ''),
      'Wrong or expired code',
    ],
    [
      'loginStep2, no detail',
      () => loginStep2('c', '1'),
      { status: 401, body: {} },
      'Wrong or expired code',
    ],
    [
      'loginStep2, body not JSON',
      () => loginStep2('c', '1'),
      { status: 502, body: '<html>' },
      'Wrong or expired code',
    ],
    [
      'loginStep2, detail not text',
      () => loginStep2('c', '1'),
      detailed(400, ['x']),
      'Wrong or expired code',
    ],
    [
      'get2faStatus ignores the detail',
      () => get2faStatus(),
      detailed(500, 'db down'),
      'Could not load 2FA status',
    ],
    [
      'setup2fa gives the detail',
      () => setup2fa('totp'),
      detailed(409, 'Already on'),
      'Already on',
    ],
    ['setup2fa, no detail', () => setup2fa('totp'), { status: 500 }, 'Setup failed'],
    ['activate2fa gives the detail', () => activate2fa({}), detailed(400, 'Too late'), 'Too late'],
    [
      'activate2fa, no detail',
      () => activate2fa({}),
      { status: 400, body: '' },
      "That code didn't match",
    ],
    [
      'disable2fa gives the detail',
      () => disable2fa('x'),
      detailed(401, 'Wrong password'),
      'Wrong password',
    ],
    ['disable2fa, no detail', () => disable2fa('x'), { status: 500 }, 'Could not disable'],
    ['getMe ignores the detail', () => getMe(), detailed(401, 'nope'), 'Could not load profile'],
    ['changeName gives the detail', () => changeName('x'), detailed(422, 'Too long'), 'Too long'],
    ['changeName, no detail', () => changeName('x'), { status: 500 }, 'Change name failed'],
    ['changeEmail gives the detail', () => changeEmail('p', 'e'), detailed(409, 'Taken'), 'Taken'],
    ['changeEmail, no detail', () => changeEmail('p', 'e'), { status: 500 }, 'Change email failed'],
    [
      'changePassword gives the detail',
      () => changePassword('p', 'q'),
      detailed(401, 'Wrong current'),
      'Wrong current',
    ],
    [
      'changePassword, no detail',
      () => changePassword('p', 'q'),
      { status: 500 },
      'Failed to change password',
    ],
    [
      'resetPassword gives the detail',
      () => resetPassword('e', 'c', 'p'),
      detailed(400, 'Code used'),
      'Code used',
    ],
    [
      'resetPassword, no detail',
      () => resetPassword('e', 'c', 'p'),
      { status: 500 },
      'Reset failed',
    ],
    [
      'login, success that is not an object',
      () => login('a', 'b'),
      { status: 200, body: '[1,2]' },
      'Login failed',
    ],
    [
      'login, a second step without its challenge',
      () => login('a', 'b'),
      { status: 200, body: { twofa_required: true, method: 'email' } },
      'Login failed',
    ],
    [
      'loginStep2, success that is not an object',
      () => loginStep2('c', '1'),
      { status: 200, body: 'null' },
      'Wrong or expired code',
    ],
    [
      'get2faStatus, success that is not an object',
      () => get2faStatus(),
      { status: 200, body: '"on"' },
      'Could not load 2FA status',
    ],
    [
      'setup2fa, success that is not an object',
      () => setup2fa('x'),
      { status: 200, body: '3' },
      'Setup failed',
    ],
    [
      'getMe, success that is not an object',
      () => getMe(),
      { status: 200, body: '[]' },
      'Could not load profile',
    ],
  ])('%s', async (_, call, answer, message) => {
    server.answer(answer);
    const failure = await failureOf(call);
    // The name is checked too: these are plain Errors with a sentence of the client, unlike the
    // SyntaxError and TypeError that the next two tables let through.
    expect(failure).toEqual({ name: 'Error', message });
  });

  // With a success status the parse error reaches the caller unchanged. Under an error status an
  // unreadable body only means there is no detail, as in the 502 case above.
  test.each<[string, () => Promise<unknown>]>([
    ['login', () => login('a', 'b')],
    ['loginStep2', () => loginStep2('c', '1')],
    ['get2faStatus', () => get2faStatus()],
    ['setup2fa', () => setup2fa('totp')],
    ['getMe', () => getMe()],
  ])('%s: a success body that is not JSON fails with the reader error', async (_, call) => {
    server.answer({ status: 200, body: 'not json' });
    const failure = await failureOf(call);
    // Only the name is compared, since the wording of a parse error depends on the JavaScript
    // engine.
    expect(failure?.name).toBe('SyntaxError');
  });

  // Covers two ways to get no reply: nothing listening at the origin, and a connection dropped
  // after the request. forgotPassword fails here as well, because its default text answers only
  // for replies that did arrive.
  test.each<[string, () => Promise<unknown>]>([
    ['login', () => login('a', 'b')],
    ['getMe', () => getMe()],
    ['changePassword', () => changePassword('a', 'b')],
    ['forgotPassword', () => forgotPassword('a')],
    ['resetPassword', () => resetPassword('a', 'b', 'c')],
  ])('%s: a transport failure fails with the platform error', async (_, call) => {
    useOrigin(await closedOrigin());
    expect(await failureOf(call)).toEqual({ name: 'TypeError', message: 'fetch failed' });
    // The client must point at the running server again, or the second half would repeat the
    // refused connection and never meet the drop.
    useOrigin(server.origin);
    server.answer({ drop: true });
    expect(await failureOf(call)).toEqual({ name: 'TypeError', message: 'fetch failed' });
  });
});

// The status plays no part here: a 500 with a message gives that message, and a 200 with a list
// gives the default. A body that breaks off after the headers still counts as a reply, so it too
// ends in the default and not in an error.
describe('forgotPassword gives a text for every reply', () => {
  test.each<[string, Answer, string]>([
    ['500 without JSON', { status: 500, body: 'Internal Server Error' }, FORGOT_PASSWORD_DEFAULT],
    ['500 with a message', { status: 500, body: { message: 'Try later.' } }, 'Try later.'],
    ['404 with an empty body', { status: 404, body: '' }, FORGOT_PASSWORD_DEFAULT],
    ['200 with a list', { status: 200, body: '["message"]' }, FORGOT_PASSWORD_DEFAULT],
    [
      'a body cut off mid-way',
      { status: 200, body: { message: 'x' }, dropBody: true },
      FORGOT_PASSWORD_DEFAULT,
    ],
  ])('%s', async (_, answer, expected) => {
    server.answer(answer);
    await expect(forgotPassword('ana@ledgram.test')).resolves.toBe(expected);
  });
});

describe('session', () => {
  // A wrong current password can also be answered with 401, so on these paths the status must not
  // be read as an expired token. Token, session record and expiry count all stay as they were.
  test('a 401 to an account path fails the operation and keeps the session', async () => {
    server.answer({ status: 401, body: { detail: 'Wrong password' } });
    await expect(getMe()).rejects.toThrow('Could not load profile');
    await expect(changePassword('a', 'b')).rejects.toThrow('Wrong password');
    expect(credentialData.get('ostrel_jwt')).toBe('tok-1');
    expect(kvData.has('ostrel_session')).toBe(true);
    expect(expiries.count).toBe(0);
  });

  // Expiry is reported once and then stays quiet until a completed sign-in arms it again. The
  // count goes from 1 at the first 401 to 2 at the one after signing in; without re-arming it
  // would stay at 1.
  test.each<[string, () => Promise<unknown>]>([
    ['login without a second step', () => login('a', 'b')],
    ['a successful loginStep2', () => loginStep2('c', '1')],
  ])('%s re-arms expiry: the next 401 elsewhere ends the session again', async (_, signIn) => {
    server.answer({ status: 401, body: {} });
    await getUnreadCounts();
    expect(expiries.count).toBe(1);

    server.answer({ status: 200, body: { token: 'tok-2' } });
    await signIn();
    // Signing in stores nothing, so the test saves the token as a caller would. Its absence at the
    // end then shows that the second expiry removed it.
    await saveToken('tok-2');
    server.answer({ status: 401, body: {} });
    await getUnreadCounts();
    expect(expiries.count).toBe(2);
    expect(credentialData.has('ostrel_jwt')).toBe(false);
  });

  // The counterpart of the case above: a challenge is not yet a session, so the second 401 goes
  // unreported and the count stays at 1.
  test('a login that only asks for a second step does not re-arm expiry', async () => {
    server.answer({ status: 401, body: {} });
    await getUnreadCounts();
    server.answer({ status: 200, body: { twofa_required: true, method: 'email', challenge: 'c' } });
    await login('a', 'b');
    server.answer({ status: 401, body: {} });
    await getUnreadCounts();
    expect(expiries.count).toBe(1);
  });
});

describe('logout', () => {
  // logout does not promise that the request has arrived by the time it resolves, so the test
  // waits for it with nextRequest before looking at it.
  test('ends the session at the gateway with its token, and is on its way once it resolves', async () => {
    await logout();
    const request = await server.nextRequest();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app/auth/logout');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{}');
  });

  test('with no token nothing is sent', async () => {
    credentialData.clear();
    await logout();
    // A later call gives a stray logout request time to show up. The list must hold this call's
    // path alone.
    await getUnreadCounts();
    expect(server.requests.map((r) => r.path)).toEqual(['/app/unread']);
  });

  test.each<[string, Answer]>([
    ['a gateway without the path', { status: 404, body: { detail: 'Not Found' } }],
    ['a refusal of the token', { status: 401, body: { detail: 'expired' } }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a dropped connection', { drop: true }],
  ])('%s changes nothing: no failure, no session expiry', async (_, answer) => {
    // Only the logout path gets the failing answer. The other call receives an empty object, so an
    // expiry counted here could come from logout alone.
    server.answer((request) => (request.path === '/app/auth/logout' ? answer : {}));
    await expect(logout()).resolves.toBeUndefined();
    await server.nextRequest();
    // A full round trip after the logout request has arrived leaves time for a late reaction to
    // its answer to show in the count or the store.
    await getUnreadCounts();
    expect(expiries.count).toBe(0);
    expect(credentialData.get('ostrel_jwt')).toBe('tok-1');
  });

  // With no server to reach, logout still resolves with undefined, so signing out does not depend
  // on a connection.
  test('a gateway that cannot be reached changes nothing', async () => {
    useOrigin(await closedOrigin());
    await expect(logout()).resolves.toBeUndefined();
  });
});
