/*
 * Checks the password reset from the request for a code to the return to Login. The model runs
 * against scripted operations and a fake navigation stack, so a test sets the next answer or
 * failure, calls the model, and then compares its state, the recorded calls, the screen names and
 * the dialogs. Answers have to be scripted before the action that uses them. Tests of the second
 * stage get there through a real sendCode, not by setting the state.
 */
import { dialogs } from '../../platform/testing/alert';
import { ForgotPasswordModel } from './forgotPasswordModel';
import { FakeStack, ScriptedOps } from './testing/fakes';

/**
 * ForgotPassword is pushed above Login, so going back and replacing the top screen give different
 * results that the tests can tell apart.
 */
function setup() {
  const ops = new ScriptedOps();
  const stack = new FakeStack('Login');
  stack.push('ForgotPassword');
  const model = new ForgotPasswordModel(stack, {
    forgotPassword: ops.op('forgotPassword'),
    resetPassword: ops.op('resetPassword'),
  });
  return { ops, stack, model };
}

/**
 * Leaves one forgotPassword call on record, which later expectations have to count.
 */
async function atStage2(email = 'ana@ledgram.test') {
  const env = setup();
  env.ops.answer('forgotPassword', 'Check your inbox.');
  env.model.setEmail(email);
  await env.model.sendCode();
  return env;
}

describe('sending the code', () => {
  // Three spaces trim to an empty string, so sendCode returns before it touches the state.
  test('a blank e-mail sends nothing and shows nothing', async () => {
    const { ops, model } = setup();
    model.setEmail('   ');
    await model.sendCode();
    expect(ops.calls).toEqual([]);
    expect(model.getState()).toMatchObject({ stage: 1, error: '' });
  });

  // An empty notice still moves on to stage 2: the step depends on the promise resolving, not on
  // its text.
  test.each([
    ['the gateway message', 'Check your inbox.'],
    ['an empty message', ''],
  ])('the answer leads to stage 2 showing %s', async (_l, notice) => {
    const { ops, model } = setup();
    ops.answer('forgotPassword', notice);
    model.setEmail('  ana@ledgram.test ');
    await model.sendCode();
    // The operation trims; the screen passes the field as typed.
    expect(ops.callsOf('forgotPassword')).toEqual([['  ana@ledgram.test ']]);
    expect(model.getState()).toMatchObject({ stage: 2, notice, busy: false, error: '' });
  });

  test('an unreachable gateway keeps stage 1 with its fixed error', async () => {
    const { ops, model } = setup();
    // The text 'fetch failed' must not reach the user; sendCode drops the caught error and shows
    // its own message.
    ops.fail('forgotPassword', 'fetch failed');
    model.setEmail('ana@ledgram.test');
    await model.sendCode();
    expect(model.getState()).toMatchObject({
      stage: 1,
      error: 'Could not reach the server. Try again.',
      busy: false,
    });
  });

  test('resending uses the first address, replaces the notice, keeps code and password', async () => {
    const { ops, model } = await atStage2();
    model.setCode('12');
    model.setNewPassword('secret-1');
    ops.answer('forgotPassword', 'Sent again.');
    await model.sendCode();
    // The first entry comes from atStage2, the second from the resend.
    expect(ops.callsOf('forgotPassword')).toEqual([['ana@ledgram.test'], ['ana@ledgram.test']]);
    expect(model.getState()).toMatchObject({
      notice: 'Sent again.',
      code: '12',
      newPassword: 'secret-1',
    });
  });
});

describe('resetting', () => {
  // Seven characters is the longest password still refused. The other rows pass the length check,
  // so they fail on the code alone.
  test.each([
    ['a 7-character password', '123456', '1234567'],
    ['a blank code', '   ', '12345678'],
    ['an empty code', '', 'long enough'],
  ])('%s is refused without a request', async (_l, code, password) => {
    const { ops, model } = await atStage2();
    model.setCode(code);
    model.setNewPassword(password);
    await model.doReset();
    expect(model.getState().error).toBe(
      'Enter the code and a new password (at least 8 characters).',
    );
    expect(ops.callsOf('resetPassword')).toEqual([]);
  });

  test('an 8-character password and a padded code are sent as typed; success replaces with Login', async () => {
    const { ops, model, stack } = await atStage2(' ana@ledgram.test ');
    ops.answer('resetPassword', undefined);
    model.setCode(' 123456 ');
    // Exactly 8 characters with its spaces but 6 without them, so this passes only because the
    // password is measured untrimmed.
    model.setNewPassword(' pass 8 ');
    await model.doReset();
    expect(ops.callsOf('resetPassword')).toEqual([[' ana@ledgram.test ', ' 123456 ', ' pass 8 ']]);
    expect(dialogs).toEqual([
      { title: 'Password updated', message: 'You can now log in with your new password.' },
    ]);
    // The first Login stays beneath a new one.
    expect(stack.names).toEqual(['Login', 'Login']);
  });

  // The empty message shows the fallback at work: an empty string is falsy, so 'Reset failed'
  // takes its place.
  test.each([
    ['the gateway explanation', 'Code expired', 'Code expired'],
    ['no message', '', 'Reset failed'],
  ])('a failed reset shows %s and keeps everything', async (_l, message, shown) => {
    const { ops, model, stack } = await atStage2();
    ops.fail('resetPassword', message);
    model.setCode('123456');
    model.setNewPassword('12345678');
    await model.doReset();
    expect(model.getState()).toMatchObject({
      stage: 2,
      error: shown,
      code: '123456',
      newPassword: '12345678',
      busy: false,
    });
    expect(stack.names).toEqual(['Login', 'ForgotPassword']);
    // The dialog comes after the awaited reset, so a rejection skips both it and the navigation.
    expect(dialogs).toEqual([]);
  });
});

test('"Back to login" returns to the screen beneath', () => {
  const { stack, model } = setup();
  model.backToLogin();
  expect(stack.names).toEqual(['Login']);
});
