/*
 * Checks the sign-in model through its credentials stage, its optional code stage and the opening
 * of Home. Gateway calls are scripted, while saving runs through the real loginDeps functions into
 * test stores whose contents and failures the tests control. A test scripts the reply, fills in
 * the fields, runs the model, and compares state, recorded calls, stored values and screen names.
 * The return address lives in the navigation module rather than in the model, so the test that
 * uses it has to set it before signing in.
 */
import { credentialData, credentialFailures } from '../../platform/testing/credentialStore';
import { kvData, kvFailures } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { noteSignedIn, stateForPath, takeReturnState } from '../../app/navigation';
import { codePrompt, loginDeps, LoginModel, sessionFromResult } from './loginModel';
import { FakeStack, ScriptedOps } from './testing/fakes';

// Repeats what some tests do at their end, because a failed expectation would skip that line and
// leave fake timers on for the next test.
afterEach(() => jest.useRealTimers());

/**
 * Builds a model on scripted operations and records the order of its side effects in events.
 */
function setup() {
  const ops = new ScriptedOps();
  const stack = new FakeStack('Login');
  const events: string[] = [];
  const model = new LoginModel(stack, {
    ...loginDeps,
    // as the root gives it
    takeReturnState,
    login: ops.op('login'),
    loginStep2: ops.op('loginStep2'),
    registerPushForThisDevice: ops.op('registerPush'),
    // The event is added after the real save has resolved, so events shows the order of
    // completion, and a failed save leaves no entry.
    saveToken: async (token) => {
      await loginDeps.saveToken(token);
      events.push('token');
    },
    saveSession: async (session) => {
      await loginDeps.saveSession(session);
      events.push('session');
    },
  });
  // The original is kept before it is overwritten, or the wrapper would call itself. It is later
  // called without its stack, so it must not rely on this.
  const replace = stack.replace;
  stack.replace = (name) => {
    events.push(`replace ${name}`);
    replace(name);
  };
  // Sign-ins that succeed go on to register for push, so an answer is ready by default; a test can
  // still hold the call instead.
  ops.answer('registerPush', undefined);
  return { ops, stack, model, events };
}

/**
 * A reply with the token and the session fields filled in, for tests that compare the whole stored
 * record.
 */
const fullReply = {
  token: 'tok-1',
  role: 'client',
  roomId: 'r-1',
  directRoomId: 'd-1',
  name: 'Ana',
  company: 'Ledgram',
  agents: ['merrin', 'ysolde'],
};

describe('credentials stage', () => {
  // Tries each half of the check by itself: first an identifier without a password, then a
  // password without an identifier.
  test('empty identifier or password sends nothing and shows nothing', async () => {
    const { ops, model } = setup();
    model.setIdentifier('ana');
    await model.handleLogin();
    model.setIdentifier('');
    model.setPassword('pw');
    await model.handleLogin();
    expect(ops.calls).toEqual([]);
    expect(model.getState().error).toBe('');
  });

  test('sends identifier and password untrimmed, stores token then session, then opens Home', async () => {
    // With faked time the push registration cannot run until the test advances the clock, so its
    // absence and then its arrival can both be checked.
    jest.useFakeTimers();
    const { ops, stack, model, events } = setup();
    ops.answer('login', fullReply);
    model.setIdentifier(' ana@ledgram.test ');
    model.setPassword(' pass word ');
    await model.handleLogin();

    expect(ops.callsOf('login')).toEqual([[' ana@ledgram.test ', ' pass word ']]);
    // The token and the session must both be stored before Home opens, so that Home does not
    // appear for a sign-in the device failed to keep.
    expect(events).toEqual(['token', 'session', 'replace Home']);
    expect(credentialData.get('ostrel_jwt')).toBe('tok-1');
    // Compared as a string, so the order of the keys counts as well as the values; the token is
    // not among them.
    expect(kvData.get('ostrel_session')).toBe(
      '{"role":"client","roomId":"r-1","directRoomId":"d-1","name":"Ana","company":"Ledgram","agents":["merrin","ysolde"]}',
    );
    expect(stack.names).toEqual(['Home']);
    expect(model.getState().busy).toBe(false);
    // push registration waits for the first idle moment after Home
    expect(ops.callsOf('registerPush')).toHaveLength(0);
    await advance(0);
    expect(ops.callsOf('registerPush')).toHaveLength(1);
    jest.useRealTimers();
  });

  test('the session record leaves absent fields out and never holds the token', () => {
    // The input has agents before role but the output has role first, so the order comes from
    // sessionFromResult. The empty agents array is kept, because only absent fields are dropped.
    expect(JSON.stringify(sessionFromResult({ token: 't', agents: [], role: 'owner' }))).toBe(
      '{"role":"owner","agents":[]}',
    );
  });

  test('Home opens without waiting for push registration, whose failure is not seen', async () => {
    jest.useFakeTimers();
    const { ops, stack, model } = setup();
    ops.answer('login', { token: 't', role: 'owner' });
    // A held call stays unsettled until the test rejects it, which here happens after Home is
    // already open.
    const push = ops.hold('registerPush');
    model.setIdentifier('owner');
    model.setPassword('pw');
    await model.handleLogin();
    expect(stack.names).toEqual(['Home']);
    await advance(0);
    push.reject(new Error('no permission'));
    // Lets the rejection run through its handlers before the state is read; checked at once, an
    // error set by them could be missed.
    await flushPromises();
    expect(model.getState().error).toBe('');
    jest.useRealTimers();
  });

  // Both failures give the same fixed text, so neither the gateway's wording nor a network message
  // reaches the screen.
  test.each([
    ['a wrong password', () => new Error('Login failed')],
    ['an unreachable gateway', () => new TypeError('Network request failed')],
  ])('%s reads "Wrong credentials."', async (_label, failure) => {
    const { ops, stack, model } = setup();
    ops.fail('login', failure());
    model.setIdentifier('ana');
    model.setPassword('nope');
    await model.handleLogin();
    // The typed fields survive the failure, so the user can correct one and try again.
    expect(model.getState()).toMatchObject({
      error: 'Wrong credentials.',
      busy: false,
      identifier: 'ana',
      password: 'nope',
      pending: null,
    });
    expect(stack.names).toEqual(['Login']);
  });

  // Each row arms a failure in a different store, so both steps of saving are covered. The gateway
  // has accepted the credentials by then, which is why the error must not blame them.
  test.each([
    ['the token', () => credentialFailures.fail('setCredential')],
    ['the session record', () => kvFailures.fail('setItem')],
  ])('failing to store %s never reads as a refusal, and stays on Login', async (_l, arm) => {
    const { ops, stack, model } = setup();
    ops.answer('login', fullReply);
    arm();
    model.setIdentifier('ana');
    model.setPassword('pw');
    await model.handleLogin();
    expect(model.getState().error).toBe(
      'Signed in, but this device could not keep the session. Try again.',
    );
    expect(stack.names).toEqual(['Login']);
    expect(ops.callsOf('registerPush')).toEqual([]);
  });

  // The call itself succeeds here, so the model has to look at the reply: without a token or a
  // challenge it counts as refused, and nothing is stored.
  test('a sign-in reply without a token is a failed sign-in', async () => {
    const { ops, stack, model } = setup();
    ops.answer('login', { role: 'client' });
    model.setIdentifier('ana');
    model.setPassword('pw');
    await model.handleLogin();
    expect(model.getState().error).toBe('Wrong credentials.');
    expect(stack.names).toEqual(['Login']);
    expect(credentialData.size).toBe(0);
  });

  test('busy while the request runs, the error cleared at the start', async () => {
    const { ops, model } = setup();
    // This first failure puts an error into the state; without it, the empty error checked below
    // would prove nothing.
    ops.fail('login', 'x');
    model.setIdentifier('ana');
    model.setPassword('pw');
    await model.handleLogin();
    const held = ops.hold('login');
    // Not awaited, so the state can be read while the request is still open. This relies on
    // handleLogin setting busy before its first await.
    const run = model.handleLogin();
    expect(model.getState()).toMatchObject({ busy: true, error: '' });
    held.reject(new Error('x'));
    await run;
    expect(model.getState().busy).toBe(false);
  });
});

describe('code stage', () => {
  // Reaches the code stage through a real first step, which leaves one login call on record and
  // 'ana' and 'pw' in the fields. Without a method, the challenge arrives with it undefined.
  async function atCodeStage(method?: string) {
    const env = setup();
    env.ops.answer('login', { twofaRequired: true, method, challenge: 'ch-1' });
    env.model.setIdentifier('ana');
    env.model.setPassword('pw');
    await env.model.handleLogin();
    return env;
  }

  // Only 'email' has its own prompt; an unknown method such as 'sms' and a missing one fall back
  // to the authenticator text.
  test.each([
    ['email', 'Enter the 6-digit code we emailed you.'],
    ['totp', 'Enter the 6-digit code from your authenticator app.'],
    ['sms', 'Enter the 6-digit code from your authenticator app.'],
    [undefined, 'Enter the 6-digit code from your authenticator app.'],
  ])('method %s prompts "%s"', (method, prompt) => {
    expect(codePrompt(method)).toBe(prompt);
  });

  test('a challenge opens the code stage with an empty code; nothing is stored', async () => {
    const { model, stack } = await atCodeStage('totp');
    expect(model.getState()).toMatchObject({
      pending: { challenge: 'ch-1', method: 'totp' },
      code: '',
    });
    expect(stack.names).toEqual(['Login']);
    expect(credentialData.size).toBe(0);
  });

  // The cut to six characters comes before the filter: '123-456' becomes '123-45' and then
  // '12345', so the last digit is lost to the dash. Filtering first would give '123456'.
  test.each([
    ['12-34 56', '1234'],
    ['123-456', '12345'],
    ['12 34', '1234'],
    ['abc', ''],
    ['1234567', '123456'],
  ])('the code field keeps the digits of "%s": "%s"', async (typed, kept) => {
    const { model } = await atCodeStage('totp');
    model.setCode(typed);
    expect(model.getState().code).toBe(kept);
  });

  // The code was accepted and only the saving failed, so the message speaks of the device, and the
  // challenge and code stay in place.
  test('a second step whose session cannot be stored never reads as a wrong code', async () => {
    const { ops, model, stack } = await atCodeStage('totp');
    ops.answer('loginStep2', fullReply);
    kvFailures.fail('setItem');
    model.setCode('123456');
    await model.submitCode();
    expect(model.getState()).toMatchObject({
      error: 'Signed in, but this device could not keep the session. Try again.',
      pending: { challenge: 'ch-1', method: 'totp' },
      code: '123456',
    });
    expect(stack.names).toEqual(['Login']);
  });

  // The length is not checked on the device: five digits are sent, and judging them is left to the
  // gateway.
  test('a five-digit code is sent with the challenge', async () => {
    const { ops, model, stack } = await atCodeStage('email');
    ops.answer('loginStep2', { token: 't2', role: 'owner' });
    model.setCode('12345');
    await model.submitCode();
    expect(ops.callsOf('loginStep2')).toEqual([['ch-1', '12345']]);
    expect(stack.names).toEqual(['Home']);
    expect(kvData.get('ostrel_session')).toBe('{"role":"owner"}');
  });

  test('an empty code sends nothing', async () => {
    const { ops, model } = await atCodeStage('totp');
    await model.submitCode();
    expect(ops.callsOf('loginStep2')).toEqual([]);
  });

  // The last row has an empty message, which gives way to the fixed text; the other messages are
  // shown as they come.
  test.each([
    [
      'the gateway explanation',
      new Error('Code expired, sign in again'),
      'Code expired, sign in again',
    ],
    ['the fixed text', new Error('Wrong or expired code'), 'Wrong or expired code'],
    ['a failure without a message', new Error(''), 'Wrong or expired code'],
  ])('a failed step two shows %s and keeps challenge and code', async (_l, failure, shown) => {
    const { ops, model, stack } = await atCodeStage('totp');
    ops.fail('loginStep2', failure);
    model.setCode('654321');
    await model.submitCode();
    expect(model.getState()).toMatchObject({
      error: shown,
      busy: false,
      code: '654321',
      pending: { challenge: 'ch-1', method: 'totp' },
    });
    expect(stack.names).toEqual(['Login']);
    // Submitting again without retyping sends the same challenge and code, as the two equal
    // entries below show.
    ops.answer('loginStep2', { token: 't' });
    await model.submitCode();
    expect(ops.callsOf('loginStep2')).toEqual([
      ['ch-1', '654321'],
      ['ch-1', '654321'],
    ]);
    expect(stack.names).toEqual(['Home']);
  });

  test('"Back" keeps identifier and password; the next "Enter" asks for a new challenge', async () => {
    const { ops, model } = await atCodeStage('totp');
    // The code and the failed step leave text in both code and error, so the checks after back()
    // show that it clears them.
    model.setCode('12');
    ops.fail('loginStep2', 'bad');
    await model.submitCode();
    model.back();
    expect(model.getState()).toMatchObject({
      identifier: 'ana',
      password: 'pw',
      pending: null,
      code: '',
      error: '',
    });
    ops.answer('login', { twofaRequired: true, method: 'email', challenge: 'ch-2' });
    await model.handleLogin();
    // One call from atCodeStage and one from this sign-in: going back drops the old challenge, so
    // a new one has to be requested.
    expect(ops.callsOf('login')).toHaveLength(2);
    expect(model.getState().pending).toEqual({ challenge: 'ch-2', method: 'email' });
  });

  describe('"Resend code"', () => {
    test('runs the first step again with the credentials as typed and takes the new challenge', async () => {
      const { ops, model, stack } = await atCodeStage('email');
      model.setCode('123');
      // A different challenge from the first 'ch-1', so the test can tell whether the new one was
      // taken over.
      ops.answer('login', { twofaRequired: true, method: 'email', challenge: 'ch-2' });
      await model.resendCode();
      expect(ops.callsOf('login')).toEqual([
        ['ana', 'pw'],
        ['ana', 'pw'],
      ]);
      expect(model.getState()).toMatchObject({
        pending: { challenge: 'ch-2', method: 'email' },
        code: '',
        error: '',
        notice: 'We emailed you a new code.',
        busy: false,
      });
      ops.answer('loginStep2', fullReply);
      model.setCode('654321');
      await model.submitCode();
      // The second step must carry the new challenge; the code typed before the resend was cleared
      // along with the old one.
      expect(ops.callsOf('loginStep2')).toEqual([['ch-2', '654321']]);
      expect(stack.names).toEqual(['Home']);
    });

    // Nothing is replaced until a new challenge has arrived, so a code already received can still
    // be entered after a failed resend.
    test('a failure keeps the old challenge and the code, and says so', async () => {
      const { ops, model } = await atCodeStage('email');
      model.setCode('12');
      ops.fail('login', 'Login failed');
      await model.resendCode();
      expect(model.getState()).toMatchObject({
        pending: { challenge: 'ch-1', method: 'email' },
        code: '12',
        error: 'Could not send a new code.',
        notice: '',
        busy: false,
      });
    });

    // The resend is a full first step, so its reply may hold a token instead of a challenge and is
    // then handled as a finished sign-in.
    test('an account that no longer asks for a code is signed in', async () => {
      const { ops, model, stack } = await atCodeStage('email');
      ops.answer('login', fullReply);
      await model.resendCode();
      expect(stack.names).toEqual(['Home']);
    });

    test('while a request runs, or outside the code stage, it sends nothing', async () => {
      const { ops, model } = await atCodeStage('email');
      const held = ops.hold('login');
      const first = model.resendCode();
      await model.resendCode();
      // One call from atCodeStage and one from the first resend; a second resend getting through
      // would make it three.
      expect(ops.callsOf('login')).toHaveLength(2);
      held.resolve({ twofaRequired: true, method: 'email', challenge: 'ch-3' } as never);
      await first;
      // Leaves the code stage, so the next resend has no pending challenge and the count stays at
      // two.
      model.back();
      await model.resendCode();
      expect(ops.callsOf('login')).toHaveLength(2);
    });
  });

  // The return value tells the platform whether the press was handled: true keeps the app on the
  // screen, false leaves the press to the default behaviour.
  test("Android's back button returns to the credentials stage, and is not taken there", async () => {
    const { model } = await atCodeStage('totp');
    expect(model.hardwareBack()).toBe(true);
    expect(model.getState()).toMatchObject({ pending: null, identifier: 'ana', password: 'pw' });
    expect(model.hardwareBack()).toBe(false);
  });
});

test('a web address that asked for the sign-in opens after it, above Home', async () => {
  // The order matters: the path is resolved while signed out, which is what makes the navigation
  // module remember it for after the sign-in.
  noteSignedIn(false);
  stateForPath('/boardroom');
  const { ops, stack, model } = setup();
  ops.answer('login', fullReply);
  model.setIdentifier('ana');
  model.setPassword('pw');
  await model.handleLogin();
  // Home is placed beneath the requested screen, so going back from Boardroom leads there and not
  // to Login.
  expect(stack.names).toEqual(['Home', 'Boardroom']);
  // kept for one sign-in only
  expect(takeReturnState()).toBeNull();
});

// Login stays beneath the pushed screen, which is what lets the reset screen go back to it.
test('"Forgot password?" pushes the reset screen', () => {
  const { stack, model } = setup();
  model.openForgotPassword();
  expect(stack.names).toEqual(['Login', 'ForgotPassword']);
});
