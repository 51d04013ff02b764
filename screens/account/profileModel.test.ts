/*
 * Exercises ProfileModel and its two label helpers against scripted gateway operations. setup()
 * builds a model whose dependencies record their calls; a test scripts answers, failures or held
 * calls, drives the model's methods, then checks the state, the recorded arguments and the dialogs
 * shown. Scripting comes before the model call that uses it. Where the model starts a status
 * reload without awaiting it, the test flushes promises before reading the result.
 */
import { dialogs } from '../../platform/testing/alert';
import { flushPromises } from '../../platform/testing/time';
import { profileLine, ProfileModel, tfaLabel } from './profileModel';
import { ScriptedOps } from './testing/fakes';

/**
 * These names must match the keys of ProfileDeps. The cast in setup() hides a mismatch from the
 * type checker, so a missing name would show up only as an undefined function when the model calls
 * it.
 */
const OPS = [
  'getMe',
  'get2faStatus',
  'setup2fa',
  'activate2fa',
  'disable2fa',
  'changeName',
  'changeEmail',
  'changePassword',
] as const;

/**
 * Gives each test a fresh model with a readable profile, two-factor off and the listed changes
 * accepted. setup2fa gets no default answer, so tests that enrol script their own. load() is not
 * run here: name, email and status start blank unless a test loads them.
 */
function setup() {
  const ops = new ScriptedOps();
  const deps = Object.fromEntries(OPS.map((op) => [op, ops.op(op)]));
  const model = new ProfileModel(deps as never);
  ops.answer('getMe', {
    name: 'Ana',
    email: 'ana@ledgram.test',
    company: 'Ledgram',
    role: 'client',
  });
  ops.answer('get2faStatus', { enabled: false });
  for (const op of ['activate2fa', 'disable2fa', 'changeName', 'changeEmail', 'changePassword']) {
    ops.answer(op, undefined);
  }
  return { ops, model };
}

describe('the lines it shows', () => {
  // Only the exact role 'owner' reads Owner; 'admin' and a missing role both fall to Client. An
  // empty and an absent company are treated alike, so neither leaves a stray separator.
  test.each([
    [{ company: 'Ledgram', role: 'owner' }, 'Ledgram · Owner'],
    [{ company: 'Ledgram', role: 'client' }, 'Ledgram · Client'],
    [{ company: '', role: 'owner' }, 'Owner'],
    [{ role: 'client' }, 'Client'],
    [{ company: 'Ledgram', role: 'admin' }, 'Ledgram · Client'],
    [{}, 'Client'],
  ])('profile %j reads "%s"', (profile, line) => {
    expect(profileLine(profile)).toBe(line);
  });

  // The enabled flag is decided before the method: off with 'email' still reads Off. Once on,
  // anything but 'email' reads App, including 'sms' and no method. Null gives an empty label,
  // distinct from Off.
  test.each([
    [null, ''],
    [{ enabled: false }, 'Off'],
    [{ enabled: false, method: 'email' }, 'Off'],
    [{ enabled: true, method: 'totp' }, 'On · App'],
    [{ enabled: true, method: 'sms' }, 'On · App'],
    [{ enabled: true }, 'On · App'],
    [{ enabled: true, method: 'email' }, 'On · Email'],
  ])('status %j reads "%s"', (status, label) => {
    expect(tfaLabel(status)).toBe(label);
  });
});

describe('loading', () => {
  test('profile and status are asked side by side and fill the fields', async () => {
    const { ops, model } = setup();
    const me = ops.hold('getMe');
    const status = ops.hold('get2faStatus');
    const loading = model.load();
    // Neither held call has settled yet, so seeing both here proves the second did not wait for
    // the first. Awaiting them in turn would leave only getMe in the list.
    expect(ops.calls.map((call) => call.op)).toEqual(['getMe', 'get2faStatus']);
    status.resolve({ enabled: true, method: 'email' });
    me.resolve({ name: 'Ana', email: 'ana@ledgram.test', role: 'owner' });
    await loading;
    expect(model.getState()).toMatchObject({
      name: 'Ana',
      email: 'ana@ledgram.test',
      tfaStatus: { enabled: true, method: 'email' },
      error: '',
    });
  });

  test('a failed profile shows its error and leaves the fields empty; a failed status stays none', async () => {
    const { ops, model } = setup();
    // The scripted texts differ from the expected one: a failed profile load shows a fixed
    // sentence, not the gateway's message, and a failed status load adds no error of its own.
    ops.fail('getMe', 'Could not load profile');
    ops.fail('get2faStatus', 'Could not load 2FA status');
    await model.load();
    expect(model.getState()).toMatchObject({
      profile: null,
      name: '',
      email: '',
      error: 'Could not load your profile.',
      tfaStatus: null,
    });
  });
});

describe('account cards', () => {
  test('Save name sends the field as typed, even empty, and confirms', async () => {
    const { ops, model } = setup();
    model.setName('  ');
    await model.saveName();
    // One inner array per call, holding its arguments: a single call with the two spaces
    // untrimmed.
    expect(ops.callsOf('changeName')).toEqual([['  ']]);
    expect(dialogs).toEqual([{ title: 'Saved', message: 'Your name was updated.' }]);
    expect(model.getState().busyKey).toBe('');
  });

  test('Update email needs the current password and sends nothing without it', async () => {
    const { ops, model } = setup();
    model.setEmail('new@ledgram.test');
    await model.saveEmail();
    expect(model.getState().error).toBe('Enter your current password to change email.');
    expect(ops.callsOf('changeEmail')).toEqual([]);

    model.setEmailPassword('pw');
    await model.saveEmail();
    // The current password goes first, then the new address. Both are strings, so the type checker
    // would not notice them swapped.
    expect(ops.callsOf('changeEmail')).toEqual([['pw', 'new@ledgram.test']]);
    expect(model.getState()).toMatchObject({ emailPassword: '', error: '' });
    expect(dialogs).toEqual([{ title: 'Saved', message: 'Your email was updated.' }]);
  });

  // Seven characters are refused and eight pass, which pins both sides of the limit. The current
  // password is never set, so the accepted case also shows that it goes out as an empty string.
  test.each([
    ['1234567', false],
    ['12345678', true],
  ])('a new password "%s" is sent: %s (also with an empty current password)', async (pw, sent) => {
    const { ops, model } = setup();
    model.setNewPassword(pw);
    await model.savePassword();
    if (sent) {
      expect(ops.callsOf('changePassword')).toEqual([['', pw]]);
      expect(dialogs).toEqual([{ title: 'Saved', message: 'Your password was changed.' }]);
      expect(model.getState()).toMatchObject({ currentPassword: '', newPassword: '' });
    } else {
      expect(ops.callsOf('changePassword')).toEqual([]);
      expect(model.getState().error).toBe('New password must be at least 8 characters.');
    }
  });

  test.each([
    ['the gateway explanation', 'Wrong password', 'Wrong password'],
    ['no message', '', 'Failed'],
  ])('a failed change shows %s and keeps the fields', async (_l, message, shown) => {
    const { ops, model } = setup();
    ops.fail('changePassword', message);
    model.setCurrentPassword('old');
    model.setNewPassword('new-password');
    await model.savePassword();
    expect(model.getState()).toMatchObject({
      error: shown,
      currentPassword: 'old',
      newPassword: 'new-password',
      busyKey: '',
    });
    // The dialog follows the awaited change inside the same callback, so a rejection skips both it
    // and the clearing of the fields.
    expect(dialogs).toEqual([]);
  });

  test('two cards at once: the later start takes the busy key, the first to end empties it', async () => {
    const { ops, model } = setup();
    const name = ops.hold<void>('changeName');
    const email = ops.hold<void>('changeEmail');
    model.setEmailPassword('pw');
    const savingName = model.saveName();
    expect(model.getState().busyKey).toBe('name');
    const savingEmail = model.saveEmail();
    expect(model.getState().busyKey).toBe('email');

    name.resolve();
    await savingName;
    // The e-mail change still runs, yet its button is enabled again.
    expect(model.getState().busyKey).toBe('');

    email.resolve();
    await savingEmail;
    expect(model.getState().busyKey).toBe('');
    // Dialogs come in the order the changes finish, here the same as the order they started.
    expect(dialogs.map((d) => d.message)).toEqual([
      'Your name was updated.',
      'Your email was updated.',
    ]);
  });
});

describe('two-factor', () => {
  test('an authenticator enrolment keeps the secret, the otpauth text and the challenge', async () => {
    const { ops, model } = setup();
    ops.answer('setup2fa', { secret: 'SECRET', otpauth_uri: 'otpauth://totp/x', challenge: 'c1' });
    await model.startEnroll('totp');
    expect(ops.callsOf('setup2fa')).toEqual([['totp']]);
    expect(model.getState().pending).toEqual({
      method: 'totp',
      secret: 'SECRET',
      otpauth: 'otpauth://totp/x',
      challenge: 'c1',
    });
    expect(dialogs).toEqual([]);
  });

  test('an e-mail enrolment says the code was sent', async () => {
    const { ops, model } = setup();
    ops.answer('setup2fa', { challenge: 'c2' });
    await model.startEnroll('email');
    expect(model.getState().pending).toMatchObject({ method: 'email', challenge: 'c2' });
    expect(dialogs).toEqual([
      { title: 'Code sent', message: 'We emailed you a code. Enter it below.' },
    ]);
  });

  test('a failed setup shows its message or "Setup failed"', async () => {
    const { ops, model } = setup();
    ops.fail('setup2fa', '');
    await model.startEnroll('totp');
    expect(model.getState()).toMatchObject({ error: 'Setup failed', pending: null, busyKey: '' });
  });

  test('confirming sends method, code, secret and challenge, then reloads the status', async () => {
    const { ops, model } = setup();
    ops.answer('setup2fa', { secret: 'S', otpauth_uri: 'otpauth://x', challenge: 'c1' });
    await model.startEnroll('totp');
    model.toggleKey();
    model.setCode('123456');
    // Changed before confirming, because confirmEnroll starts the status reload itself as soon as
    // activation succeeds.
    ops.answer('get2faStatus', { enabled: true, method: 'totp' });
    await model.confirmEnroll();
    expect(ops.callsOf('activate2fa')).toEqual([
      [{ method: 'totp', code: '123456', secret: 'S', challenge: 'c1' }],
    ]);
    expect(model.getState()).toMatchObject({ pending: null, code: '', keyShown: false });
    expect(dialogs).toEqual([{ title: 'Done', message: 'Two-factor is on.' }]);
    // confirmEnroll resolves without waiting for the reload, so its state update may still be
    // queued.
    await flushPromises();
    // load() was never called here, so this one read can only come from confirming.
    expect(ops.callsOf('get2faStatus')).toHaveLength(1);
    expect(tfaLabel(model.getState().tfaStatus)).toBe('On · App');
  });

  test('an empty code is sent; a refusal keeps the enrolment and shows the message', async () => {
    const { ops, model } = setup();
    ops.answer('setup2fa', { challenge: 'c2' });
    await model.startEnroll('email');
    ops.fail('activate2fa', '');
    await model.confirmEnroll();
    // The model passes a secret key with the value undefined; toEqual treats that as absent, so
    // the expected object leaves it out.
    expect(ops.callsOf('activate2fa')).toEqual([[{ method: 'email', code: '', challenge: 'c2' }]]);
    expect(model.getState()).toMatchObject({
      error: "That code didn't match",
      pending: { method: 'email', challenge: 'c2' },
    });
  });

  test('confirming without an enrolment does nothing', async () => {
    const { ops, model } = setup();
    await model.confirmEnroll();
    expect(ops.calls).toEqual([]);
    expect(model.getState().busyKey).toBe('');
  });

  test('Cancel drops the enrolment, the code and the shown key without a call', async () => {
    const { ops, model } = setup();
    ops.answer('setup2fa', { secret: 'S', otpauth_uri: 'otpauth://x', challenge: 'c' });
    await model.startEnroll('totp');
    model.toggleKey();
    model.setCode('12');
    model.cancelEnroll();
    expect(model.getState()).toMatchObject({ pending: null, code: '', keyShown: false });
    // Cancelling is local: setup2fa from the start of the enrolment stays the sole call, and the
    // gateway is not told.
    expect(ops.calls.map((c) => c.op)).toEqual(['setup2fa']);
  });

  test('turning off sends the password (even empty), confirms and reloads', async () => {
    const { ops, model } = setup();
    ops.answer('get2faStatus', { enabled: true, method: 'email' });
    await model.load();
    model.setTurnOffPassword('pw');
    // The first answer has served load(); this one is what the reload after turning off will read.
    ops.answer('get2faStatus', { enabled: false });
    await model.turnOffTfa();
    expect(ops.callsOf('disable2fa')).toEqual([['pw']]);
    expect(model.getState().turnOffPassword).toBe('');
    expect(dialogs).toEqual([{ title: 'Done', message: 'Two-factor turned off.' }]);
    await flushPromises();
    expect(tfaLabel(model.getState().tfaStatus)).toBe('Off');
  });

  test('a failed turn-off shows "Could not disable" and keeps the status', async () => {
    const { ops, model } = setup();
    ops.answer('get2faStatus', { enabled: true, method: 'totp' });
    await model.load();
    ops.fail('disable2fa', new Error(''));
    await model.turnOffTfa();
    // The status reload is reached only after disable2fa succeeds, so the loaded status stays as
    // it was.
    expect(model.getState()).toMatchObject({
      error: 'Could not disable',
      tfaStatus: { enabled: true, method: 'totp' },
    });
  });
});
