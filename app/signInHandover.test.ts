/*
 * Drives the sign-in model through the handover against a fake stack with scripted login answers,
 * and reads the stack's route names to see which moves were made. Moves asked for before `attach`
 * wait in the handover; `attach` makes them in order, and later ones go straight to the stack. The
 * address asked for lives in the navigation module, so tests set it with `stateForPath` and it has
 * to be cleared between them.
 */
import { credentialData } from '../platform/testing/credentialStore';
import { flushPromises } from '../platform/testing/time';
import { loginDeps } from '../screens/account/loginModel';
import { FakeStack, ScriptedOps } from '../screens/account/testing/fakes';
import { noteSignedIn, stateForPath, takeReturnState } from './navigation';
import { SignInHandover } from './signInHandover';

const reply = { token: 'tok-1', role: 'client', name: 'Ana', agents: ['merrin'] };

function setup() {
  const ops = new ScriptedOps();
  ops.answer('registerPush', undefined);
  // Only the three calls scripted here are replaced; the other deps stay real, so a login still
  // writes its token to the credential store.
  const handover = new SignInHandover({
    ...loginDeps,
    login: ops.op('login'),
    loginStep2: ops.op('loginStep2'),
    registerPushForThisDevice: ops.op('registerPush'),
  });
  const stack = new FakeStack('Login');
  const target = { navigation: stack, takeReturnState };
  handover.noteShown();
  // Non-null only because `noteShown` ran first: `take` gives null before it.
  const model = handover.take()!;
  model.setIdentifier('ana');
  model.setPassword('pw');
  return { ops, handover, stack, target, model };
}

beforeEach(() => {
  // Module state outlives a test. The second call's result is dropped: it is made to use up an
  // address left behind.
  noteSignedIn(false);
  takeReturnState();
});

test('the model is taken over once, and only after the first sign-in was shown', () => {
  const handover = new SignInHandover();
  expect(handover.take()).toBeNull();
  handover.noteShown();
  const model = handover.take();
  expect(model).toBe(handover.model);
  expect(handover.take()).toBeNull();
});

describe('a sign-in that ends before the navigator is there', () => {
  test.each([
    ['no address asked for', '/', ['Home']],
    ['an address asked for', '/profile', ['Home', 'Profile']],
    ['the sign-in address', '/login', ['Home']],
  ])('with %s, opens where a sign-in goes once it is', async (_case, path, names) => {
    const { ops, handover, stack, target, model } = setup();
    ops.answer('login', reply);
    await model.handleLogin();
    expect(credentialData.get('ostrel_jwt')).toBe('tok-1');
    // Signed in, yet still on Login: the move is queued until a target exists.
    expect(stack.names).toEqual(['Login']);
    // the navigator reads the address as it first draws, then its sign-in takes over
    stateForPath(path);
    // The queued replace looks up the address only now. For `/profile` it resets the stack to
    // Home, Profile; with no address it replaces Login with Home.
    handover.attach(target);
    expect(stack.names).toEqual(names);
  });

  test('a wrong password shows its message and opens nothing', async () => {
    const { ops, handover, stack, target, model } = setup();
    ops.fail('login', 'Login failed');
    await model.handleLogin();
    expect(model.getState()).toMatchObject({
      error: 'Wrong credentials.',
      busy: false,
      identifier: 'ana',
      password: 'pw',
    });
    handover.attach(target);
    expect(stack.names).toEqual(['Login']);
  });
});

test('a sign-in pressed before the navigator came and answered after it opens the address asked for', async () => {
  const { ops, handover, stack, target, model } = setup();
  // Keeps the login unanswered, so that `attach` falls between the press and the answer.
  const held = ops.hold('login');
  const pressed = model.handleLogin();
  stateForPath('/chat/merrin');
  handover.attach(target);
  expect(model.getState().busy).toBe(true);
  held.resolve(reply as never);
  await pressed;
  // With a target attached, the handover's own replace no longer looks up the address; the model
  // gets it through its deps' `takeReturnState`.
  expect(stack.names).toEqual(['Home', 'Chat']);
  expect(ops.callsOf('login')).toEqual([['ana', 'pw']]);
});

test('moves asked for before the navigator came are made in order when it is there', async () => {
  const { handover, stack, target, model } = setup();
  model.openForgotPassword();
  await flushPromises();
  expect(stack.names).toEqual(['Login']);
  handover.attach(target);
  expect(stack.names).toEqual(['Login', 'ForgotPassword']);
  // and at once after it
  model.openForgotPassword();
  // One more entry, not two: `attach` emptied the queue, so the first move is not repeated.
  expect(stack.names).toEqual(['Login', 'ForgotPassword', 'ForgotPassword']);
});
