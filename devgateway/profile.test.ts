/*
 * Checks the account routes of a signed-in user: profile, name, e-mail address, password and
 * two-factor setup. Before each test a new gateway is started and the owner signs in, and the
 * token is kept in a shared variable. The `post` helper sends that token with each request, so a
 * test that acts as someone else has to call the gateway directly. Codes sent by mail are read
 * back through the harness after the setup request that causes them.
 */
import { CLIENT_PASSWORD, OWNER_PASSWORD, testGateway, type TestGateway } from './testHarness';

let gateway: TestGateway;
let token: string;
beforeEach(async () => {
  gateway = await testGateway();
  token = await gateway.login('dovrin');
});
afterEach(() => gateway.close());

const post = (path: string, body: object) =>
  gateway.call('POST', `/app/auth/${path}`, { token, body });

test('the profile of the signed-in user', async () => {
  const me = await gateway.call('GET', '/app/auth/me', { token });
  expect(me.body).toMatchObject({
    name: 'Dovrin',
    email: 'dovrin@quenara.test',
    role: 'owner',
    company: 'Quenara',
  });
  const login = await gateway.call('POST', '/app/auth/login', {
    body: { username: 'dovrin', password: OWNER_PASSWORD },
  });
  // The owner's sign-in reply must leave `room_id` out altogether; a null value would fail this
  // check.
  expect(login.body).not.toHaveProperty('room_id');
  expect(login.body.agents).toHaveLength(10);
});

// The new address and the new password are acceptable in themselves, so the 401 can only be about
// the current password. Two-factor is not turned on first, yet disabling it still has to check the
// password.
test.each([
  ['change-email', { current_password: 'wrong', new_email: 'd@quenara.test' }],
  ['change-password', { current_password: 'wrong', new_password: 'long-enough-1' }],
  ['2fa/disable', { current_password: 'wrong' }],
])('%s with a wrong current password is refused with a detail', async (path, body) => {
  const reply = await post(path, body);
  expect(reply.status).toBe(401);
  expect(reply.body.detail).toBe('Current password is incorrect.');
});

// Where a current password is asked for, it is the right one, so the other field causes the
// refusal. "seven77" has seven characters, and the 409 stands for an address already in use, not a
// malformed one.
test.each([
  ['change-name', { name: '   ' }, 400],
  ['change-email', { current_password: OWNER_PASSWORD, new_email: 'not-an-address' }, 400],
  ['change-email', { current_password: OWNER_PASSWORD, new_email: 'ANA@ledgram.test' }, 409],
  ['change-password', { current_password: OWNER_PASSWORD, new_password: 'seven77' }, 400],
  ['2fa/setup', { method: 'sms' }, 400],
])('%s with %j is refused (%i)', async (path, body, status) => {
  const reply = await post(path, body);
  expect(reply.status).toBe(status);
  expect(reply.body.detail).toEqual(expect.any(String));
});

test('name, e-mail and password changes take effect', async () => {
  expect((await post('change-name', { name: 'Dovrin K.' })).status).toBe(200);
  expect(
    (await post('change-email', { current_password: OWNER_PASSWORD, new_email: 'dk@quenara.test' }))
      .status,
  ).toBe(200);
  expect(
    (
      await post('change-password', {
        current_password: OWNER_PASSWORD,
        new_password: 'new-owner-pass',
      })
    ).status,
  ).toBe(200);
  // Signing in with the new address and the new password together proves that both were stored.
  expect(await gateway.login('dk@quenara.test', 'new-owner-pass')).toEqual(expect.any(String));
  // The token here was issued before the password change and must still be accepted afterwards.
  expect((await gateway.call('GET', '/app/auth/me', { token })).body).toMatchObject({
    name: 'Dovrin K.',
    email: 'dk@quenara.test',
  });
});

test('two-factor by e-mail: set up, wrong code refused, turned off with the password', async () => {
  const setup = await post('2fa/setup', { method: 'email' });
  const code = await gateway.lastCode('dovrin@quenara.test');
  // A fixed wrong code could happen to be the one that was mailed, so there is a second to fall
  // back on: if the code is 123456, 654321 is sent.
  const wrong = code === '123456' ? '654321' : '123456';
  const refused = await post('2fa/activate', {
    method: 'email',
    code: wrong,
    secret: '',
    challenge: setup.body.challenge,
  });
  expect(refused.status).toBe(400);
  expect(refused.body.detail).toEqual(expect.any(String));
  // The same challenge is used again, so one wrong attempt must not use it up.
  expect(
    (await post('2fa/activate', { method: 'email', code, challenge: setup.body.challenge })).status,
  ).toBe(200);
  expect((await gateway.call('GET', '/app/auth/2fa/status', { token })).body).toEqual({
    enabled: true,
    method: 'email',
  });
  // Two-factor is on at this point, and a setup for another method is refused until it has been
  // turned off.
  expect((await post('2fa/setup', { method: 'totp' })).status).toBe(400);
  expect((await post('2fa/disable', { current_password: OWNER_PASSWORD })).status).toBe(200);
  expect((await gateway.call('GET', '/app/auth/2fa/status', { token })).body).toEqual({
    enabled: false,
    method: null,
  });
});

test('an authenticator setup is refused with a key other than the one issued', async () => {
  const setup = await post('2fa/setup', { method: 'totp' });
  // The challenge is the real one from the setup, while the secret is a fixed key that did not
  // come from it.
  const reply = await post('2fa/activate', {
    method: 'totp',
    code: '000000',
    secret: 'JBSWY3DPEHPK3PXP',
    challenge: setup.body.challenge,
  });
  expect(reply.status).toBe(400);
  // The refused attempt must also leave two-factor off.
  expect((await gateway.call('GET', '/app/auth/2fa/status', { token })).body.enabled).toBe(false);
});

test('a client cannot complete another user’s setup', async () => {
  const setup = await post('2fa/setup', { method: 'email' });
  const code = await gateway.lastCode('dovrin@quenara.test');
  // Code and challenge are both correct here and only the token belongs to another user, so the
  // refusal shows that a challenge is tied to the user who asked for it.
  const ana = await gateway.login('ana', CLIENT_PASSWORD);
  const reply = await gateway.call('POST', '/app/auth/2fa/activate', {
    token: ana,
    body: { method: 'email', code, challenge: setup.body.challenge },
  });
  expect(reply.status).toBe(400);
});
