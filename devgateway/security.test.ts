/*
 * Checks the sign-in side of the gateway: what is stored, how long sessions, codes and challenges
 * last, how failed tries are limited, and what the log reveals. Nearly every test starts a gateway
 * of its own and drives it through its routes. Time passes by adding to the gateway's clock, so
 * limits of minutes are tested to the second or millisecond without waiting. Mailed codes are read
 * back with lastCode, and codes for an authenticator are computed here from the secret the setup
 * returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import * as OTPAuth from 'otpauth';

import { optionsFromEnv } from './config';
import { createGateway } from './server';
import { CLIENT_PASSWORD, OWNER_PASSWORD, testGateway, type TestGateway } from './testHarness';

const MINUTE = 60_000;

describe('stored secrets', () => {
  test('the database holds neither the passwords nor the bearer tokens in the clear', async () => {
    // A database on disk, in a directory of its own, because the test reads the raw files
    // afterwards.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-'));
    const file = path.join(dir, 'gateway.sqlite');
    const gateway = await testGateway({ db: file });
    const token = await gateway.login('ana');
    // The change puts a hash written by the route beside those made at the start, and gives a
    // second password to search for.
    const changed = await gateway.call('POST', '/app/auth/change-password', {
      token,
      body: { current_password: CLIENT_PASSWORD, new_password: 'fresh-secret-42' },
    });
    expect(changed.status).toBe(200);
    // The gateway is closed before its files are opened and read, so the search sees the state it
    // leaves on disk.
    await gateway.close();

    const db = new Database(file, { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users').all() as {
      password_hash: string;
    }[];
    expect(hashes).toHaveLength(3);
    for (const { password_hash: hash } of hashes) expect(hash).toMatch(/^scrypt\$/);
    // Salted: the two clients share a password but not a hash.
    expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(3);
    db.close();

    // Reads every file in the directory, so anything the database keeps beside its main file is
    // searched too. Latin-1 turns each byte into one character, which keeps plain text findable
    // among binary data.
    const bytes = Buffer.concat(
      fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))),
    ).toString('latin1');
    for (const secret of [OWNER_PASSWORD, CLIENT_PASSWORD, 'fresh-secret-42', token]) {
      expect(bytes).not.toContain(secret);
    }
  });
});

describe('sessions', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    // Sets the lifetime to one hour, so the minutes below don't depend on the default.
    gateway = await testGateway({ tokenTtlMs: 60 * MINUTE });
  });
  afterEach(() => gateway.close());

  test('a token works until its lifetime ends, then every path refuses it', async () => {
    const token = await gateway.login('ana');
    expect((await gateway.call('GET', '/app/agents', { token })).status).toBe(200);
    // 59 of the 60 minutes have passed. This use does not extend the session, as the next step
    // shows.
    gateway.clock.now += 59 * MINUTE;
    expect((await gateway.call('GET', '/app/unread', { token })).status).toBe(200);
    // Now 61 minutes after sign-in, but only 2 after the last use: the lifetime counts from
    // sign-in.
    gateway.clock.now += 2 * MINUTE;
    const expired = await gateway.call('GET', '/app/agents', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toBeTruthy();
    // A second path is asked as well, to show that the refusal isn't particular to one route.
    expect((await gateway.call('GET', '/app/auth/me', { token })).status).toBe(401);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('%s is refused with 401', async (_name, token) => {
    expect((await gateway.call('GET', '/app/auth/me', { token })).status).toBe(401);
  });

  test('wrong passwords and unknown users get the same refusal; sign-in takes the name or the e-mail', async () => {
    const wrong = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'ana', password: 'nope' },
    });
    const unknown = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'nobody', password: 'nope' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are equal, so the reply does not tell whether the name exists.
    expect(unknown.body).toEqual(wrong.body);
    // The address is written in mixed case here, so matching it ignores case.
    const byEmail = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'Ana@Ledgram.test', password: CLIENT_PASSWORD },
    });
    expect(byEmail.status).toBe(200);
    expect(byEmail.body.name).toBe('Ana Petrou');
  });
});

describe('authenticator sign-in', () => {
  let gateway: TestGateway;
  let secret: string;
  // Computes the code an authenticator would show at the given moment. It reads secret when
  // called, so it works only once the setup below has filled it in.
  const codeAt = (ms: number) =>
    OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: ms });

  beforeEach(async () => {
    gateway = await testGateway();
    const token = await gateway.login('ana');
    const setup = await gateway.call('POST', '/app/auth/2fa/setup', {
      token,
      body: { method: 'totp' },
    });
    expect(setup.status).toBe(200);
    secret = setup.body.secret;
    expect(setup.body.otpauth_uri).toMatch(/^otpauth:\/\/totp\//);
    // Setup alone does not switch the second step on. Activation needs the challenge, the secret
    // and a current code, which proves that the secret was taken over.
    const activated = await gateway.call('POST', '/app/auth/2fa/activate', {
      token,
      body: {
        method: 'totp',
        code: codeAt(gateway.clock.now),
        secret,
        challenge: setup.body.challenge,
      },
    });
    expect(activated.status).toBe(200);
    expect((await gateway.call('GET', '/app/auth/2fa/status', { token })).body).toEqual({
      enabled: true,
      method: 'totp',
    });
    // Five minutes are ten steps of 30 seconds, so even the earliest code tried below lies well
    // after the one used for activation.
    gateway.clock.now += 5 * MINUTE;
  });
  afterEach(() => gateway.close());

  async function challenge(): Promise<string> {
    const reply = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'ana', password: CLIENT_PASSWORD },
    });
    // An exact match: after the password alone, the reply holds a challenge and no token.
    expect(reply.body).toEqual({
      twofa_required: true,
      method: 'totp',
      challenge: expect.any(String),
    });
    return reply.body.challenge;
  }

  const step2 = (id: string, code: string) =>
    gateway.call('POST', '/app/auth/login/2fa', { body: { challenge: id, code } });

  // One step of 30 seconds is tolerated on either side. The offsets are whole steps, so the
  // outcome doesn't depend on where in a step the clock stands.
  test.each([
    ['the current step', 0, 200],
    ['one step early', -30_000, 200],
    ['one step late', 30_000, 200],
    ['two steps early', -60_000, 401],
    ['two steps late', 60_000, 401],
  ])('a code from %s: %s', async (_name, offset, status) => {
    const reply = await step2(await challenge(), codeAt(gateway.clock.now + offset));
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.body.token).toEqual(expect.any(String));
    else expect(reply.body.detail).toBeTruthy();
  });

  test('a code is accepted once only, also through a new challenge', async () => {
    const code = codeAt(gateway.clock.now);
    expect((await step2(await challenge(), code)).status).toBe(200);
    // The challenge is new and the code is still current, so the refusal can only come from the
    // code having been used.
    expect((await step2(await challenge(), code)).status).toBe(401);
    // One step on there is a new code, and it passes: the earlier refusal concerned the code, not
    // the account.
    gateway.clock.now += 30_000;
    expect((await step2(await challenge(), codeAt(gateway.clock.now))).status).toBe(200);
  });

  test('a challenge completes once', async () => {
    const id = await challenge();
    expect((await step2(id, codeAt(gateway.clock.now))).status).toBe(200);
    // Moving one step on gives a code that has not been used, so the 401 below comes from the
    // spent challenge.
    gateway.clock.now += 30_000;
    expect((await step2(id, codeAt(gateway.clock.now))).status).toBe(401);
  });
});

describe('e-mailed codes', () => {
  let gateway: TestGateway;
  // Switches on mailed codes for ben through the same setup and activation routes, with the code
  // taken from his mail. The setup reply holds a challenge only, so the code travels by mail
  // alone.
  beforeEach(async () => {
    gateway = await testGateway();
    const token = await gateway.login('ben');
    const setup = await gateway.call('POST', '/app/auth/2fa/setup', {
      token,
      body: { method: 'email' },
    });
    expect(setup.body).toEqual({ challenge: expect.any(String) });
    const code = await gateway.lastCode('ben@garrow.test');
    const activated = await gateway.call('POST', '/app/auth/2fa/activate', {
      token,
      body: { method: 'email', code, secret: '', challenge: setup.body.challenge },
    });
    expect(activated.status).toBe(200);
  });
  afterEach(() => gateway.close());

  async function challenge(): Promise<{ id: string; code: string }> {
    const reply = await gateway.call('POST', '/app/auth/login', {
      body: { username: 'ben@garrow.test', password: CLIENT_PASSWORD },
    });
    expect(reply.body).toEqual({
      twofa_required: true,
      method: 'email',
      challenge: expect.any(String),
    });
    // Read after the sign-in, so that it is the code mailed for this challenge and not the one
    // used for activation.
    const code = await gateway.lastCode('ben@garrow.test');
    expect(code).toMatch(/^\d{6}$/);
    return { id: reply.body.challenge, code };
  }

  const step2 = (id: string, code: string) =>
    gateway.call('POST', '/app/auth/login/2fa', { body: { challenge: id, code } });

  // The two waits lie one millisecond apart. A code still works at 599,999 ms and is refused at
  // exactly 600,000.
  test.each([
    ['within 10 minutes', 10 * MINUTE - 1, 200],
    ['after 10 minutes', 10 * MINUTE, 401],
  ])('a code used %s', async (_name, wait, status) => {
    const { id, code } = await challenge();
    gateway.clock.now += wait;
    expect((await step2(id, code)).status).toBe(status);
  });

  test('five wrong tries lock the code, even against the right one', async () => {
    const { id, code } = await challenge();
    // The code is random, so a fixed wrong guess could happen to be right. If it is 000000, the
    // other value is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await step2(id, wrong)).status);
    // The fifth wrong try is itself answered with 429, not just the one after it.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const locked = await step2(id, code);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/too many/i);
  });

  // The other side of the limit: four failures leave the challenge open.
  test('four wrong tries still leave the right code usable', async () => {
    const { id, code } = await challenge();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await step2(id, wrong);
    expect((await step2(id, code)).status).toBe(200);
  });
});

describe('password reset', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  test('gives one answer whether or not the address has an account', async () => {
    const known = await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    const unknown = await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'who@where.test' },
    });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Status and body are the same for both addresses. The difference shows only in the outbox,
    // which holds a single mail, to the known address.
    expect(unknown.body).toEqual(known.body);
    expect(known.body.message).toBe('If that email has an account, a reset code has been sent.');
    const outbox = await gateway.call('GET', '/dev/outbox');
    expect(outbox.body.messages.map((mail: { to: string }) => mail.to)).toEqual([
      'ana@ledgram.test',
    ]);
  });

  test('the mailed code sets a new password once, ends old sessions and expires after 10 minutes', async () => {
    const oldToken = await gateway.login('ana');
    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    const code = await gateway.lastCode('ana@ledgram.test');
    const reset = (fields: object) =>
      gateway.call('POST', '/app/auth/reset-password', { body: fields });

    // Refused for its length before the code is used up: the next call sends the same code and
    // succeeds.
    const short = await reset({ email: 'ana@ledgram.test', code, new_password: 'short' });
    expect(short.status).toBe(400);
    expect(short.body.detail).toMatch(/at least 8/);
    expect(
      (await reset({ email: 'ana@ledgram.test', code, new_password: 'brand-new-pass' })).status,
    ).toBe(200);
    expect(
      (await reset({ email: 'ana@ledgram.test', code, new_password: 'another-pass' })).status,
    ).toBe(400);
    // The session opened before the reset is refused, although its lifetime has not been reached.
    expect((await gateway.call('GET', '/app/auth/me', { token: oldToken })).status).toBe(401);
    // The login helper throws when sign-in fails, so this shows that the old password no longer
    // works.
    await expect(gateway.login('ana')).rejects.toThrow();
    expect(await gateway.login('ana', 'brand-new-pass')).toEqual(expect.any(String));

    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    const late = await gateway.lastCode('ana@ledgram.test');
    // Exactly 10 minutes, which already counts as expired.
    gateway.clock.now += 10 * MINUTE;
    expect(
      (await reset({ email: 'ana@ledgram.test', code: late, new_password: 'too-late-pass' }))
        .status,
    ).toBe(400);
  });
});

describe('listening address', () => {
  test('the settings default to this machine only', () => {
    // An empty environment leaves the defaults: the loopback address, so other machines can't
    // reach the gateway unless the host is set.
    expect(optionsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      db: '.data/devgateway.sqlite',
    });
    expect(optionsFromEnv({ DEV_GATEWAY_HOST: '0.0.0.0', DEV_GATEWAY_PORT: '9000' })).toMatchObject(
      {
        host: '0.0.0.0',
        port: 9000,
      },
    );
  });

  test('a gateway started without a host listens on 127.0.0.1', async () => {
    // Port 0 lets the system pick a free port, which gateway.port and gateway.url then report. No
    // host is passed, since its default is what is being tested.
    const gateway = await createGateway({ port: 0, db: ':memory:', webDir: '/nonexistent' });
    try {
      const address = gateway.app.server.address();
      // A server's address can also be a string or null. The typeof check rules out the first, and
      // the ?. handles null, whose typeof is "object" as well.
      expect(typeof address === 'object' && address?.address).toBe('127.0.0.1');
      expect(gateway.url).toBe(`http://127.0.0.1:${gateway.port}`);
      const health = await fetch(`${gateway.url}/app/health`);
      expect(await health.json()).toEqual({ ok: true });
    } finally {
      await gateway.close();
    }
  });
});

describe('throttling', () => {
  // Made inside each test instead of in a beforeEach, because the tests need different limits. The
  // afterEach closes whichever one was made.
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  const signIn = (username: string, password: string) =>
    gateway.call('POST', '/app/auth/login', { body: { username, password } });

  test('ten wrong passwords lock the account for 15 minutes, by name and e-mail alike, then the right one gets in', async () => {
    gateway = await testGateway();
    const statuses = [];
    for (let i = 0; i < 10; i++) statuses.push((await signIn('ana', `guess-${i}`)).status);
    // All ten wrong tries still get 401. The lock shows from the eleventh try on, even with the
    // right password.
    expect(statuses).toEqual(Array(10).fill(401));

    const locked = await signIn('ana', CLIENT_PASSWORD);
    expect(locked.status).toBe(429);
    // Seconds: 15 × 60 = 900. The message gives the same time in minutes.
    expect(locked.headers['retry-after']).toBe('900');
    expect(locked.body).toEqual({
      detail: 'Too many wrong passwords for this account. Try again in 15 minutes.',
    });
    // The e-mail in other letter case leads to the same account and so to the same lock.
    expect((await signIn('ANA@ledgram.test', CLIENT_PASSWORD)).status).toBe(429);
    // Another account is not held up.
    expect((await signIn('ben', CLIENT_PASSWORD)).status).toBe(200);

    // 14 minutes 59 seconds on, one second is left. The header says 1 and the message changes to
    // seconds, in the singular.
    gateway.clock.now += 14 * MINUTE + 59_000;
    const late = await signIn('ana', CLIENT_PASSWORD);
    expect(late.status).toBe(429);
    expect(late.headers['retry-after']).toBe('1');
    expect(late.body.detail).toBe(
      'Too many wrong passwords for this account. Try again in 1 second.',
    );
    // The last second passes and the right password works, so the try refused a second ago did not
    // prolong the lock.
    gateway.clock.now += 1000;
    expect((await signIn('ana', CLIENT_PASSWORD)).status).toBe(200);
  });

  test('an unknown name is limited as a known one is', async () => {
    gateway = await testGateway({ limits: { passwordsPerAccount: 2 } });
    const tries = async (name: string) => {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await signIn(name, 'nope')).status);
      return statuses;
    };
    // With a limit of two, the third try is refused for both names. The same sequence for each
    // means the limit does not tell which of them exists.
    expect(await tries('nobody')).toEqual([401, 401, 429]);
    expect(await tries('ana')).toEqual([401, 401, 429]);
  });

  test('failed steps from one address are limited, successful sign-ins are not counted', async () => {
    gateway = await testGateway({ limits: { perAddress: 5, windowMs: 60_000 } });
    // Eight sign-ins go past the limit of five and still pass, so successes use up none of it.
    for (let i = 0; i < 8; i++) expect((await signIn('ben', CLIENT_PASSWORD)).status).toBe(200);
    // Five different names spread the failures, so no single account collects more than one and
    // only the address reaches its limit.
    const names = ['zoe', 'yan', 'xia', 'wim', 'ana'];
    for (const name of names) expect((await signIn(name, 'nope')).status).toBe(401);
    // The right password for an account without failures is refused too, because the address is
    // checked apart from the account.
    const refused = await signIn('ben', CLIENT_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.body.detail).toBe(
      'Too many failed sign-ins from this address. Try again in 1 minute.',
    );
    gateway.clock.now += 60_000;
    expect((await signIn('ben', CLIENT_PASSWORD)).status).toBe(200);
  });

  test('wrong codes count across challenges: fresh challenges bring no fresh tries', async () => {
    gateway = await testGateway();
    const token = await gateway.login('ben');
    const setup = await gateway.call('POST', '/app/auth/2fa/setup', {
      token,
      body: { method: 'email' },
    });
    await gateway.call('POST', '/app/auth/2fa/activate', {
      token,
      body: {
        method: 'email',
        code: await gateway.lastCode('ben@garrow.test'),
        secret: '',
        challenge: setup.body.challenge,
      },
    });
    // Signs in with the password and takes the code mailed for it. The password step keeps working
    // while codes are being refused.
    const challenge = async () => {
      const reply = await signIn('ben', CLIENT_PASSWORD);
      return { id: reply.body.challenge, code: await gateway.lastCode('ben@garrow.test') };
    };
    const step2 = (id: string, code: string) =>
      gateway.call('POST', '/app/auth/login/2fa', { body: { challenge: id, code } });
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    // Two challenges with five wrong codes each make ten for the account, though neither challenge
    // sees more than five.
    for (let round = 0; round < 2; round++) {
      const { id, code } = await challenge();
      for (let i = 0; i < 5; i++) await step2(id, wrongFor(code));
    }
    // This third challenge has seen no wrong code and gets the right one, yet is refused: the
    // count belongs to the account.
    const { id, code } = await challenge();
    const locked = await step2(id, code);
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBe('900');
    expect(locked.body.detail).toBe(
      'Too many wrong codes. Two-step sign-in is locked for 15 minutes.',
    );

    // After the lock has run out a new challenge is needed as well, since a mailed code lasts only
    // 10 minutes.
    gateway.clock.now += 15 * MINUTE;
    const fresh = await challenge();
    const through = await step2(fresh.id, fresh.code);
    expect(through.status).toBe(200);
    expect(through.body.token).toEqual(expect.any(String));
  });

  test('reset requests are limited per address typed, known or not, with the reason as the message', async () => {
    gateway = await testGateway();
    const forgot = (email: string) =>
      gateway.call('POST', '/app/auth/forgot-password', { body: { email } });
    for (const email of ['ana@ledgram.test', 'who@where.test']) {
      for (let i = 0; i < 3; i++) expect((await forgot(email)).status).toBe(200);
      // Upper case counts as the same address, so this is the fourth request and not the first for
      // another one.
      const refused = await forgot(email.toUpperCase());
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('900');
      const said = 'Too many reset requests for this address. Try again in 15 minutes.';
      // The reason appears under both keys, because a successful reply from this route puts its
      // text in message and errors elsewhere use detail.
      expect(refused.body).toEqual({ detail: said, message: said });
    }
    const mails = (await gateway.call('GET', '/dev/outbox')).body.messages;
    // Three mails for eight requests: the three accepted for the known address. Neither the
    // unknown address nor a refused request adds one.
    expect(mails).toHaveLength(3);
    expect((await forgot('ben@garrow.test')).status).toBe(200);
    gateway.clock.now += 15 * MINUTE;
    expect((await forgot('ana@ledgram.test')).status).toBe(200);
  });

  test('a reset of the gateway forgets the counts', async () => {
    gateway = await testGateway({ limits: { passwordsPerAccount: 1 } });
    await signIn('ana', 'nope');
    expect((await signIn('ana', CLIENT_PASSWORD)).status).toBe(429);
    // The clock isn't moved, so only the reset can explain why the right password works again.
    await gateway.call('POST', '/dev/reset');
    expect((await signIn('ana', CLIENT_PASSWORD)).status).toBe(200);
  });
});

describe('sessions per user', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  const me = (token: string) => gateway.call('GET', '/app/auth/me', { token });

  // ana has two sessions and ben one. The change made from the first ends ana's second and leaves
  // ben's alone.
  test('a password change ends the other sessions and keeps the one that made it', async () => {
    const phone = await gateway.login('ana');
    const laptop = await gateway.login('ana');
    const ben = await gateway.login('ben');
    const changed = await gateway.call('POST', '/app/auth/change-password', {
      token: phone,
      body: { current_password: CLIENT_PASSWORD, new_password: 'fresh-secret-42' },
    });
    expect(changed.status).toBe(200);
    expect((await me(phone)).status).toBe(200);
    expect((await me(laptop)).status).toBe(401);
    expect((await me(ben)).status).toBe(200);
  });

  test('the newest 20 sessions are kept', async () => {
    const tokens = [];
    for (let i = 0; i < 21; i++) tokens.push(await gateway.login('ana'));
    // With 21 sign-ins the first token is pushed out. Tokens 1 and 20 are the oldest and newest of
    // the 20 that remain.
    expect((await me(tokens[0])).status).toBe(401);
    for (const token of [tokens[1], tokens[20]]) expect((await me(token)).status).toBe(200);
  });
});

describe('the log', () => {
  test('at "debug" records each request and its status, never a token, password or code', async () => {
    const lines: string[] = [];
    // The stream collects the log in memory, so the whole text can be searched afterwards.
    const gateway = await testGateway({
      log: { level: 'debug', stream: { write: (line) => lines.push(line) } },
    });
    try {
      const token = await gateway.login('ana');
      // A sign-in with a code that is bound to fail: its code must stay out of the log as well.
      await gateway.call('POST', '/app/auth/login/2fa', {
        body: { challenge: 'made-up-challenge', code: '493817' },
      });
      await gateway.call('POST', '/app/auth/change-password', {
        token,
        body: { current_password: 'wrong-one-77', new_password: 'fresh-secret-42' },
      });
      const text = lines.join('');
      expect(text).toContain('/app/auth/change-password');
      // The failed calls are in the log with their status, so the searches below run over real
      // entries.
      expect(text).toContain('"statusCode":401');
      // Shows that values were masked, and not merely that nothing was logged.
      expect(text).toContain('[redacted]');
      for (const secret of [token, CLIENT_PASSWORD, 'wrong-one-77', 'fresh-secret-42', '493817']) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await gateway.close();
    }
  });

  test('prints each mail, when asked, in a box with its code on a line of its own', async () => {
    const printed: string[] = [];
    // Takes the place of console.log, so the mail is collected and not shown in the test output.
    jest.spyOn(console, 'log').mockImplementation((line) => printed.push(String(line)));
    const gateway = await testGateway({ printMail: true });
    try {
      await gateway.call('POST', '/app/auth/forgot-password', {
        body: { email: 'ana@ledgram.test' },
      });
      const code = await gateway.lastCode('ana@ledgram.test');
      // The whole box is printed in one call, so it arrives as one string with line breaks.
      expect(printed).toHaveLength(1);
      const lines = printed[0].split('\n').filter(Boolean);
      expect(lines[0]).toMatch(/^╔═+╗$/);
      expect(lines.at(-1)).toMatch(/^╚═+╝$/);
      // Equal lengths mean that the right-hand border lines up whatever the content.
      for (const line of lines) expect(line).toHaveLength(lines[0].length);
      expect(lines[1].trim()).toMatch(/^║ MAIL to ana@ledgram\.test +║$/);
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^║ CODE: ${code} +║$`)));
    } finally {
      // In the finally block, so console.log comes back for later tests even when an expectation
      // fails.
      jest.restoreAllMocks();
      await gateway.close();
    }
  });

  test('at the default level keeps requests and their headers out', async () => {
    const lines: string[] = [];
    const gateway = await testGateway({ log: { stream: { write: (line) => lines.push(line) } } });
    try {
      const token = await gateway.login('ana');
      await gateway.call('GET', '/app/agents', { token });
      // A failed sign-in is included, since it too must leave no trace at this level.
      await gateway.call('POST', '/app/auth/login', { body: { username: 'ana', password: 'x' } });
      const text = lines.join('');
      expect(text).not.toContain('/app/agents');
      expect(text).not.toContain('/app/auth/login');
      expect(text).not.toContain('user-agent');
      // Proves that the stream receives lines at all. With an empty log the three checks above
      // would pass for nothing.
      expect(text).toContain('Server listening');
    } finally {
      await gateway.close();
    }
  });
});

describe('limit settings', () => {
  test('come from the environment, each left out keeping its default', () => {
    // Unset variables leave their keys out altogether, so the gateway's own defaults apply.
    expect(optionsFromEnv({}).limits).toEqual({});
    // Two settings change unit on the way: 60 seconds become 60,000 ms and 1 MB becomes 1,048,576
    // bytes. The page size lands beside the limits, not among them.
    expect(
      optionsFromEnv({
        DEV_LIMIT_WINDOW_S: '60',
        DEV_LIMIT_ADDRESS: '100',
        DEV_LIMIT_PASSWORDS: '5',
        DEV_LIMIT_CODES: '6',
        DEV_LIMIT_RESET_MAILS: '2',
        DEV_LIMIT_SESSIONS: '3',
        DEV_UPLOAD_QUOTA_MB: '1',
        DEV_HISTORY_PAGE: '50',
      }),
    ).toMatchObject({
      historyPageSize: 50,
      limits: {
        windowMs: 60_000,
        perAddress: 100,
        passwordsPerAccount: 5,
        codesPerAccount: 6,
        resetMailsPerAddress: 2,
        sessionsPerUser: 3,
        uploadQuotaBytes: 1024 * 1024,
      },
    });
    // Zero and text that is no number are treated as if unset, so neither a limit of 0 nor NaN
    // gets through.
    expect(optionsFromEnv({ DEV_LIMIT_ADDRESS: '0', DEV_LIMIT_CODES: 'lots' }).limits).toEqual({});
  });
});
