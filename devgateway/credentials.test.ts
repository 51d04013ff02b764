/*
 * Drives a test gateway over HTTP to check how sign-in, password reset, password change, logout,
 * rate limits and push tokens behave, above all when two of them overlap. The race tests stop one
 * request inside its password hashing, let a reset or change commit meanwhile, then let the
 * stopped request go on and expect it to be refused. The remaining tests send ordered requests and
 * compare statuses, bodies and mailed messages, moving the gateway's clock where a lock has to run
 * out. Each test works on a gateway of its own and closes it afterwards; the last one opens two in
 * turn on the same database file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import * as secrets from './secrets';
import { CLIENT_PASSWORD, OWNER_PASSWORD, testGateway, type TestGateway } from './testHarness';

/**
 * Milliseconds, the unit of the gateway clock that the lock test moves forward.
 */
const MINUTE = 60_000;
const NEW_PASSWORD = 'brand-new-pass';

/**
 * Holds the next `count` password checks once their hash is worked out, until `release`;
 * later checks run as usual. `entered` resolves when all of them are held.
 */
function holdPasswordChecks(count: number) {
  // Taken before the spy is installed, so the mock can still call the real check; reading it from
  // the module inside the mock would call the mock again without end.
  const original = secrets.verifyPassword;
  let held = 0;
  let release!: () => void;
  // A promise executor runs at once, so `release` is already assigned when the function returns.
  // The `!` on its declaration tells TypeScript so.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let allIn!: () => void;
  const entered = new Promise<void>((resolve) => (allIn = resolve));
  const spy = jest.spyOn(secrets, 'verifyPassword').mockImplementation(async (...args) => {
    // The real check finishes before the hold, so a held sign-in already carries its verdict on
    // the old password. That is the moment under test: the verdict is right when worked out and
    // out of date when it is used.
    const result = await original(...args);
    // There is no await between this test and the increment, so checks that finish together cannot
    // take the same slot. With a count of 3, the third one to arrive resolves `entered`, and a
    // fourth skips the block and returns its result at once.
    if (held < count) {
      held += 1;
      if (held === count) allIn();
      await gate;
    }
    return result;
  });
  return { entered, release, restore: () => spy.mockRestore() };
}

describe('credentials a reset or change has replaced', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(async () => {
    // Takes the spies on the shared `secrets` module off again, even when a test failed halfway; a
    // mock left in place would hold password checks in the next test.
    jest.restoreAllMocks();
    await gateway.close();
  });

  const me = (token: string) => gateway.call('GET', '/app/auth/me', { token });
  const signIn = (username: string, password: string) =>
    gateway.call('POST', '/app/auth/login', { body: { username, password } });

  async function resetAna(): Promise<void> {
    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    // Read only after the request for it has been answered, as the code has to be in the outbox by
    // then. The status of that request is not checked here; if it failed, the expectation on the
    // reset below would show it.
    const code = await gateway.lastCode('ana@ledgram.test');
    const reset = await gateway.call('POST', '/app/auth/reset-password', {
      body: { email: 'ana@ledgram.test', code, new_password: NEW_PASSWORD },
    });
    expect(reset.status).toBe(200);
  }

  // Needs the token of a live session, and the account must still have its seeded password, since
  // that is sent as the current one.
  async function changeAna(token: string): Promise<void> {
    const changed = await gateway.call('POST', '/app/auth/change-password', {
      token,
      body: { current_password: CLIENT_PASSWORD, new_password: NEW_PASSWORD },
    });
    expect(changed.status).toBe(200);
  }

  test.each([
    ['a reset', async () => resetAna()],
    ['a change made from another session', async (token: string) => changeAna(token)],
  ])(
    'sign-ins held inside their hash check while %s commits get no session',
    async (_name, replace) => {
      // Signed in before the hold is set up, so that this sign-in cannot take one of the three
      // slots. Only the case with a change uses the token; the reset ignores it.
      const other = await gateway.login('ana');
      const hold = holdPasswordChecks(3);
      const logins = [1, 2, 3].map(() => signIn('ana', CLIENT_PASSWORD));
      // Without this wait the replacement could commit before the sign-ins had checked the old
      // password. They would then fail as ordinary wrong passwords and the test would prove
      // nothing about the overlap.
      await hold.entered;
      // Commits while all three slots are taken, so any password check made on the way runs
      // straight through instead of waiting on the gate.
      await replace(other);
      hold.release();
      const answers = await Promise.all(logins);
      for (const answer of answers) {
        // The refusal reads like that of a plain wrong password, so the caller does not learn that
        // the password was right a moment earlier.
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ detail: 'Wrong user name or password.' });
      }
      // The new password works, the old one no longer does.
      expect(await gateway.login('ana', NEW_PASSWORD)).toEqual(expect.any(String));
      expect((await signIn('ana', CLIENT_PASSWORD)).status).toBe(401);
    },
  );

  test('a token issued with the old password is refused everywhere after a reset', async () => {
    const hold = holdPasswordChecks(1);
    const login = signIn('ana', CLIENT_PASSWORD);
    await hold.entered;
    // The sign-in has passed its check with the old password by now but has not answered yet, so
    // the reset commits in between.
    await resetAna();
    hold.release();
    const answer = await login;
    // Whatever the sign-in answered, nothing it gave opens a session.
    if (answer.body?.token) expect((await me(answer.body.token)).status).toBe(401);
    expect(answer.status).toBe(401);
  });

  test('a change that a reset overtakes while the new hash is worked out is refused', async () => {
    const token = await gateway.login('ana');
    // The real function, kept for use inside the mock, where the module's export is the spy.
    const original = secrets.hashPassword;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inHash!: () => void;
    const hashing = new Promise<void>((resolve) => (inHash = resolve));
    // Only the first hash is held. The reset below needs a hash too, and with the single mocked
    // call used up the spy falls back to the real function; holding each hash would leave the
    // reset waiting for a release that comes after it.
    jest.spyOn(secrets, 'hashPassword').mockImplementationOnce(async (password) => {
      const hash = await original(password);
      inHash();
      await gate;
      return hash;
    });
    const change = gateway.call('POST', '/app/auth/change-password', {
      token,
      body: { current_password: CLIENT_PASSWORD, new_password: 'changed-in-between' },
    });
    // From here the change has its new hash ready but has not stored it, so the reset that follows
    // is certain to commit first.
    await hashing;
    await resetAna();
    release();
    // The session that asked for the change ended with the reset. The next two sign-ins show which
    // password won: the one from the reset works, and the one from the overtaken change was not
    // stored over it.
    expect((await change).status).toBe(401);
    expect(await gateway.login('ana', NEW_PASSWORD)).toEqual(expect.any(String));
    expect((await signIn('ana', 'changed-in-between')).status).toBe(401);
  });

  describe('with e-mailed sign-in codes', () => {
    // Runs after the outer `beforeEach`, so the gateway is already up. It leaves ana with e-mail
    // as her second step, after which a password alone yields a challenge and not a token.
    beforeEach(async () => {
      const token = await gateway.login('ana');
      const setup = await gateway.call('POST', '/app/auth/2fa/setup', {
        token,
        body: { method: 'email' },
      });
      // Activation needs both the challenge from the setup answer and the code mailed for it, so
      // the two calls cannot be swapped or run together.
      const activated = await gateway.call('POST', '/app/auth/2fa/activate', {
        token,
        body: {
          method: 'email',
          code: await gateway.lastCode('ana@ledgram.test'),
          secret: '',
          challenge: setup.body.challenge,
        },
      });
      expect(activated.status).toBe(200);
    });

    // Performs the first step and returns what the second one needs. The code is read as soon as
    // the sign-in has answered, because `lastCode` would return a newer one once another sign-in
    // had mailed it. The password is a parameter so that a challenge can also be opened after a
    // replacement.
    async function openChallenge(password = CLIENT_PASSWORD) {
      const first = await signIn('ana', password);
      expect(first.body.twofa_required).toBe(true);
      return { id: first.body.challenge, code: await gateway.lastCode('ana@ledgram.test') };
    }
    const step2 = (challenge: string, code: string) =>
      gateway.call('POST', '/app/auth/login/2fa', { body: { challenge, code } });

    test.each([
      ['a reset', async () => resetAna()],
      [
        'a change',
        async () => {
          // A change needs a signed-in session, and with the second step on that takes a whole
          // sign-in of its own. It completes a separate challenge, so the one opened by the test
          // stays open and unused until the change has committed.
          const mine = await openChallenge();
          const signedIn = await step2(mine.id, mine.code);
          await changeAna(signedIn.body.token);
        },
      ],
    ])('a challenge opened before %s cannot be completed after it', async (_name, replace) => {
      // Id and code are both kept from before the replacement. The late attempt therefore sends a
      // matching pair, and its refusal comes from the replaced credentials and not from a wrong
      // code.
      const { id, code } = await openChallenge();
      await replace();
      const late = await step2(id, code);
      expect(late.status).toBe(401);
      expect(late.body).toEqual({ detail: 'That sign-in has expired. Sign in again.' });
      // A challenge opened with the new password goes through.
      const fresh = await openChallenge(NEW_PASSWORD);
      expect((await step2(fresh.id, fresh.code)).status).toBe(200);
    });

    test('a sign-in held in its hash check while a reset commits opens no challenge', async () => {
      const hold = holdPasswordChecks(1);
      const login = signIn('ana', CLIENT_PASSWORD);
      await hold.entered;
      await resetAna();
      // Counted after the reset, whose own code is in the outbox too. Any message above this
      // number could only come from the held sign-in, so an equal count at the end shows that no
      // sign-in code was mailed.
      const mailsBefore = (await gateway.call('GET', '/dev/outbox')).body.messages.length;
      hold.release();
      expect((await login).status).toBe(401);
      expect((await gateway.call('GET', '/dev/outbox')).body.messages).toHaveLength(mailsBefore);
    });
  });
});

describe('logout', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  test('ends the calling session only', async () => {
    const phone = await gateway.login('ana');
    // A second session of the same account. It has to outlive the logout of the first, which shows
    // that logout ends one token and not all those of the user.
    const laptop = await gateway.login('ana');
    const out = await gateway.call('POST', '/app/auth/logout', { token: phone });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    // Asked on two different routes, so the ended token is seen to be refused beyond the auth
    // endpoints as well.
    expect((await gateway.call('GET', '/app/auth/me', { token: phone })).status).toBe(401);
    expect((await gateway.call('GET', '/app/agents', { token: phone })).status).toBe(401);
    expect((await gateway.call('GET', '/app/auth/me', { token: laptop })).status).toBe(200);
    // Logging out twice is refused as any unknown token is.
    expect((await gateway.call('POST', '/app/auth/logout', { token: phone })).status).toBe(401);
  });

  test.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('with %s is refused with 401', async (_name, token) => {
    const out = await gateway.call('POST', '/app/auth/logout', { token });
    expect(out.status).toBe(401);
    expect(out.body.detail).toEqual(expect.any(String));
  });
});

describe('password reset answers', () => {
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  const reset = (email: string, code: string) =>
    gateway.call('POST', '/app/auth/reset-password', {
      body: { email, code, new_password: NEW_PASSWORD },
    });

  test('are the same for an unknown address and a known one with an open challenge, also when locked', async () => {
    // Set to seven so that the five codes that lock the challenge and the account's own lock,
    // which comes two failures later, can be told apart in one run.
    gateway = await testGateway({ limits: { resetCodesPerAccount: 7 } });
    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    const code = await gateway.lastCode('ana@ledgram.test');
    // The mailed code could by chance be the guess itself, and the reset would then succeed. In
    // that one case the other guess is used.
    const wrong = code === '000000' ? '111111' : '000000';
    const answersFor = async (email: string, tries: string[]) => {
      const answers = [];
      // One at a time on purpose: the position of each answer matters, because the lock has to
      // show at the eighth attempt and not before.
      for (const attempt of tries) {
        const { status, body, headers } = await reset(email, attempt);
        answers.push({ status, body, retryAfter: headers['retry-after'] });
      }
      return answers;
    };
    // Five wrong codes lock the open challenge; the right one then fails as a wrong one does.
    const tries = [...Array(5).fill(wrong), code, wrong, wrong];
    const known = await answersFor('ana@ledgram.test', tries);
    const unknown = await answersFor('nobody@ledgram.test', tries);
    // Statuses, bodies and retry times are compared as whole lists, so a difference at any attempt
    // would tell a caller which addresses have an account.
    expect(unknown).toEqual(known);
    const refused = { status: 400, body: { detail: 'Wrong or expired code.' } };
    expect(known.slice(0, 7)).toEqual(Array(7).fill({ ...refused, retryAfter: undefined }));
    expect(known[7]).toEqual({
      status: 429,
      body: { detail: 'Too many wrong reset codes. Password reset is locked for 15 minutes.' },
      retryAfter: '900',
    });
    // The lock covers resets only, and none of the refused attempts touched the password, so the
    // seeded one still signs in.
    expect(await gateway.login('ana')).toEqual(expect.any(String));
  });

  test('with no open challenge are the same as with a wrong code', async () => {
    gateway = await testGateway();
    // Sent before any reset was asked for, so there is no challenge to compare the code with. The
    // second attempt below has an open challenge but a wrong code, and both must get the same
    // body.
    const none = await reset('ben@garrow.test', '123456');
    await gateway.call('POST', '/app/auth/forgot-password', { body: { email: 'ben@garrow.test' } });
    const code = await gateway.lastCode('ben@garrow.test');
    const wrong = await reset('ben@garrow.test', code === '000000' ? '111111' : '000000');
    expect(none.status).toBe(400);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual(none.body);
  });
});

describe('locks', () => {
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  // Sends the sign-in from a chosen loopback address, so one machine can play several callers. Its
  // parsed answer is read from `json`, where answers of `gateway.call` use `body`.
  const signInFrom = (from: string, username: string, password: string) =>
    gateway.callFrom(from, 'POST', '/app/auth/login', { body: { username, password } });

  test('one address trying the owner’s password is locked out alone; the owner still signs in', async () => {
    gateway = await testGateway();
    const statuses = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await signInFrom('127.0.0.2', 'dovrin', `guess-${i}`)).status);
    // Ten wrong passwords are answered as such; the eleventh and twelfth are refused by the lock.
    // The right password sent next from the same address is refused as well, so the lock does not
    // reveal a correct guess.
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    const locked = await signInFrom('127.0.0.2', 'dovrin', OWNER_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.json.detail).toBe(
      'Too many wrong passwords for this account. Try again in 15 minutes.',
    );
    const owner = await signInFrom('127.0.0.1', 'dovrin', OWNER_PASSWORD);
    expect(owner.status).toBe(200);
    expect(owner.json.token).toEqual(expect.any(String));
  });

  test('wrong passwords from many addresses together pause the account, and say so', async () => {
    // Two addresses with two failures each make exactly four, which reaches the limit for the
    // account as a whole. The third address has no failures of its own, so its refusal can only
    // come from that shared count.
    gateway = await testGateway({ limits: { passwordsPerAccount: 2, passwordsPerAccountAll: 4 } });
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 2; i++) expect((await signInFrom(from, 'ana', 'nope')).status).toBe(401);
    }
    const paused = await signInFrom('127.0.0.4', 'ana', CLIENT_PASSWORD);
    expect(paused.status).toBe(429);
    expect(paused.json.detail).toBe(
      'Too many wrong passwords for this account from many places. Sign-in to it is paused for 15 minutes.',
    );
    // The same address signs in to another account, which shows that the pause is tied to the
    // account and not to the caller.
    expect((await signInFrom('127.0.0.4', 'ben', CLIENT_PASSWORD)).status).toBe(200);
  });

  test('reset requests and failed resets lock resets from that address, with a message naming resets, and not sign-in', async () => {
    // Two rounds of one request and one failed reset make the four that are allowed. The sign-in
    // limit is also four, so if resets were counted there too, the sign-in further down would be
    // refused.
    gateway = await testGateway({ limits: { resetsPerAddress: 4, perAddress: 4 } });
    for (let i = 0; i < 2; i++) {
      await gateway.call('POST', '/app/auth/forgot-password', {
        body: { email: `who-${i}@where.test` },
      });
      await gateway.call('POST', '/app/auth/reset-password', {
        body: { email: `who-${i}@where.test`, code: '123456', new_password: NEW_PASSWORD },
      });
    }
    const forgot = await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    const said = 'Too many password reset attempts from this address. Try again in 15 minutes.';
    expect(forgot.status).toBe(429);
    expect(forgot.body).toEqual({ detail: said, message: said });
    const reset = await gateway.call('POST', '/app/auth/reset-password', {
      body: { email: 'ana@ledgram.test', code: '123456', new_password: NEW_PASSWORD },
    });
    expect(reset.status).toBe(429);
    expect(reset.body.detail).toBe(said);
    // Sign-in from the same address is counted apart.
    expect(await gateway.login('ana')).toEqual(expect.any(String));
    // Another address may still ask for a reset.
    const elsewhere = await gateway.callFrom('127.0.0.2', 'POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    expect(elsewhere.status).toBe(200);
  });

  test('a stranger asking for the owner’s reset mails holds up only the stranger', async () => {
    gateway = await testGateway();
    const forgot = (from: string) =>
      gateway.callFrom(from, 'POST', '/app/auth/forgot-password', {
        body: { email: 'dovrin@quenara.test' },
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await forgot('127.0.0.2')).status);
    // The first three requests are accepted and the fourth is refused. With the one from the other
    // address that makes four mails in the outbox, so the refused request sent none.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await forgot('127.0.0.1')).status).toBe(200);
    const mails = (await gateway.call('GET', '/dev/outbox')).body.messages;
    expect(mails).toHaveLength(4);
  });

  test('failed sign-ins from one address say that sign-in is what is limited', async () => {
    gateway = await testGateway({ limits: { perAddress: 2 } });
    // Two different user names, so no single account collects both failures and only the count for
    // the address reaches its limit of two.
    await signInFrom('127.0.0.2', 'zoe', 'nope');
    await signInFrom('127.0.0.2', 'yan', 'nope');
    const refused = await signInFrom('127.0.0.2', 'ana', CLIENT_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toBe(
      'Too many failed sign-ins from this address. Try again in 15 minutes.',
    );
    expect((await signInFrom('127.0.0.1', 'ana', CLIENT_PASSWORD)).status).toBe(200);
    // Moves the clock by 900,000 ms, exactly the 15 minutes of the message, and the address may
    // sign in again at that very moment.
    gateway.clock.now += 15 * MINUTE;
    expect((await signInFrom('127.0.0.2', 'ana', CLIENT_PASSWORD)).status).toBe(200);
  });
});

describe('push tokens', () => {
  test('belong to the account that registered them last', async () => {
    const gateway = await testGateway();
    try {
      const register = (token: string, pushToken: string) =>
        gateway.call('POST', '/app/register-push-token', {
          token,
          body: { expo_push_token: pushToken },
        });
      const ana = await gateway.login('ana');
      const owner = await gateway.login('dovrin');
      expect((await register(ana, 'ExponentPushToken[phone-1]')).status).toBe(200);
      expect((await register(ana, 'ExponentPushToken[phone-2]')).status).toBe(200);
      // The same device token under a second account. It moves to the owner and leaves ana with
      // only her other one.
      expect((await register(owner, 'ExponentPushToken[phone-1]')).status).toBe(200);
      const listed = (await gateway.call('GET', '/dev/push-tokens')).body.tokens.map(
        (entry: { user: string; token: string }) => [entry.user, entry.token],
      );
      // Sorted first, so the test does not depend on the order in which the gateway lists the
      // tokens.
      expect(listed.sort()).toEqual([
        ['ana', 'ExponentPushToken[phone-2]'],
        ['dovrin', 'ExponentPushToken[phone-1]'],
      ]);
    } finally {
      await gateway.close();
    }
  });
});

describe('a database written by an earlier gateway', () => {
  test('keeps its sessions, and each push token stays with the account that registered it last', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-'));
    const file = path.join(dir, 'gateway.sqlite');
    const first = await testGateway({ db: file });
    const token = await first.login('ana');
    // Closed before the file is opened directly below, so that the two do not work on it at the
    // same time.
    await first.close();

    // As the earlier gateway left it: no credentials versions, no caller in the debug log,
    // and one push token registered by two accounts.
    const db = new Database(file);
    // Without dropping this unique index the second insert of the shared token would fail.
    db.exec('DROP INDEX push_token_once');
    for (const table of ['users', 'tokens', 'challenges'])
      db.exec(`ALTER TABLE ${table} DROP COLUMN credentials_version`);
    db.exec('ALTER TABLE debug_log DROP COLUMN caller');
    const insert = db.prepare(
      `INSERT INTO push_tokens (user_id, token, at)
       VALUES ((SELECT id FROM users WHERE username = ?), ?, ?)`,
    );
    insert.run('ana', 'ExponentPushToken[shared]', 1000);
    // Registered at 2000, later than ana's row at 1000, so this is the row that has to survive the
    // next start.
    insert.run('dovrin', 'ExponentPushToken[shared]', 2000);
    insert.run('ben', 'ExponentPushToken[own]', 1500);
    db.close();

    const again = await testGateway({ db: file });
    try {
      // The columns come back with 0 for users and tokens alike, so the session still matches its
      // user and stays signed in.
      expect((await again.call('GET', '/app/auth/me', { token })).status).toBe(200);
      const tokens = (await again.call('GET', '/dev/push-tokens')).body.tokens.map(
        (entry: { user: string; token: string }) => [entry.user, entry.token],
      );
      expect(tokens.sort()).toEqual([
        ['ben', 'ExponentPushToken[own]'],
        ['dovrin', 'ExponentPushToken[shared]'],
      ]);
      expect(
        (await again.call('POST', '/app/debug-log', { body: { message: 'after the upgrade' } }))
          .status,
      ).toBe(200);
      // The reset moves the user on to newer credentials, so the session that survived the upgrade
      // must now end like any other.
      await resetThenSignIn(again);
      expect((await again.call('GET', '/app/auth/me', { token })).status).toBe(401);
    } finally {
      await again.close();
    }
  });
});

/**
 * Takes the gateway as an argument because the similar helper above is bound to the variable of
 * its own `describe`.
 */
async function resetThenSignIn(gateway: TestGateway): Promise<void> {
  await gateway.call('POST', '/app/auth/forgot-password', { body: { email: 'ana@ledgram.test' } });
  const code = await gateway.lastCode('ana@ledgram.test');
  const reset = await gateway.call('POST', '/app/auth/reset-password', {
    body: { email: 'ana@ledgram.test', code, new_password: NEW_PASSWORD },
  });
  expect(reset.status).toBe(200);
  expect(await gateway.login('ana', NEW_PASSWORD)).toEqual(expect.any(String));
}
