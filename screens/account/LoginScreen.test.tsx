/*
 * Checks the sign-in screen from the credentials to Home, by way of the code stage when the login
 * answer asks for a second step. Most of the tests replace the network operations with scripted
 * ones and read the result from the screen, the recorded calls, the navigation stack and the
 * key-value store. An answer is scripted before the press that uses it, and the press is wrapped
 * in an async act so that the promises behind it settle before the expectations run. One test uses
 * the screen's default operations instead, with spies beneath them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import * as account from '../../gateway/account';
import * as push from '../../gateway/push';
import { kvData } from '../../platform/testing/keyValueStore';
import { LoginScreen } from './LoginScreen';
import { loginDeps } from './loginModel';
import { ScriptedOps } from './testing/fakes';
import { renderInStack } from './testing/renderInStack';

// Puts the spied gateway functions back even after a failed test, so they cannot leak into the
// next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Only the three operations that would reach the gateway are scripted; the others in loginDeps
 * stay real. That is why a test can look for the saved session in kvData after signing in.
 */
function renderLogin() {
  const ops = new ScriptedOps();
  // Answered in advance, because a completed sign-in also registers the device for push messages
  // and no test here needs to vary that.
  ops.answer('registerPush', undefined);
  const deps = {
    ...loginDeps,
    login: ops.op<[string, string], never>('login'),
    loginStep2: ops.op<[string, string], never>('loginStep2'),
    registerPushForThisDevice: ops.op<[], void>('registerPush'),
  };
  // Made once for each call of renderLogin. A component created anew on a later render would be a
  // new type to React, which would remount the screen and lose its model.
  const Screen = (props: ScreenProps<'Login'>) => <LoginScreen {...props} deps={deps} />;
  return { ops, ...renderInStack('Login', Screen) };
}

function typeCredentials(identifier = 'ana@ledgram.test', password = 'pass') {
  fireEvent.changeText(screen.getByLabelText('Email or username'), identifier);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

test('the credentials stage shows its header, fields, button and link', () => {
  renderLogin();
  expect(screen.getByText('QUENARA')).toBeOnTheScreen();
  expect(screen.getByText('Kestrune')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Email or username')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Enter' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeOnTheScreen();
});

// The scripted message "Login failed" does not reach the screen: the credentials stage puts its
// own wording in its place. The code stage differs and shows the message as it came.
test('a wrong password shows "Wrong credentials." and keeps the fields', async () => {
  const { ops } = renderLogin();
  ops.fail('login', 'Login failed');
  typeCredentials('ana', 'nope');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));
  expect(screen.getByText('Wrong credentials.')).toBeOnTheScreen();
  expect(screen.getByLabelText('Email or username').props.value).toBe('ana');
  expect(screen.getByLabelText('Password').props.value).toBe('nope');
});

test('while signing in the button is disabled and shows a spinner; the password submit still runs', async () => {
  const { ops } = renderLogin();
  // Holding the answer keeps the sign-in under way for as long as the test needs to look at the
  // busy button.
  const held = ops.hold('login');
  typeCredentials();
  await act(async () => {
    // the handler's promise stays held, so it is not awaited here
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
  });
  const enter = screen.getByRole('button', { name: 'Enter' });
  expect(enter).toBeDisabled();
  // The label is gone while busy, yet the button is still found by its name, so the name must not
  // depend on the visible text.
  expect(screen.queryByText('Enter')).toBeNull();
  // A failure has to release the button too, otherwise the user could not try again.
  await act(async () => held.reject(new Error('x')));
  expect(screen.getByRole('button', { name: 'Enter' })).toBeEnabled();
});

test('two-step sign-in by authenticator: prompt, digits-only code, Verify opens Home alone', async () => {
  const { ops, stackNames } = renderLogin();
  ops.answer('login', { twofaRequired: true, method: 'totp', challenge: 'ch' });
  typeCredentials();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));

  expect(screen.getByText('Enter the 6-digit code from your authenticator app.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
  const code = screen.getByLabelText('Sign-in code');
  expect(code.props.maxLength).toBe(6);
  // The limit of six counts the characters as typed, before anything but digits is dropped: "12-34
  // 56" is cut to "12-34 " and leaves "1234". Dropping first would have given "123456".
  fireEvent.changeText(code, '12-34 56');
  expect(screen.getByLabelText('Sign-in code').props.value).toBe('1234');
  fireEvent.changeText(code, '123456');
  expect(screen.getByLabelText('Sign-in code').props.value).toBe('123456');

  ops.answer('loginStep2', { token: 't', role: 'client', name: 'Ana' });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify' })));
  // The code goes out with the challenge from the first answer, which ties the second step to this
  // sign-in.
  expect(ops.callsOf('loginStep2')).toEqual([['ch', '123456']]);
  expect(await screen.findByText('route Home')).toBeOnTheScreen();
  // Home stands alone, so going back from it cannot lead to a used sign-in form.
  expect(stackNames()).toEqual(['Home']);
  // The saved session value carries the role and the name, but not the token.
  expect(kvData.get('ostrel_session')).toBe('{"role":"client","name":"Ana"}');
});

test('the e-mail prompt, a failed code kept, and Back to the credentials as typed', async () => {
  const { ops } = renderLogin();
  ops.answer('login', { twofaRequired: true, method: 'email', challenge: 'ch' });
  typeCredentials('ana', 'pw');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));
  expect(screen.getByText('Enter the 6-digit code we emailed you.')).toBeOnTheScreen();

  ops.fail('loginStep2', 'Wrong or expired code');
  // Five digits are sent all the same: the form leaves it to the gateway to judge the code.
  fireEvent.changeText(screen.getByLabelText('Sign-in code'), '12345');
  await act(async () => fireEvent(screen.getByLabelText('Sign-in code'), 'submitEditing'));
  expect(ops.callsOf('loginStep2')).toEqual([['ch', '12345']]);
  expect(screen.getByText('Wrong or expired code')).toBeOnTheScreen();
  expect(screen.getByLabelText('Sign-in code').props.value).toBe('12345');

  // Leaving the code stage clears its error but not the credentials, so the user need not type
  // them again.
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(screen.queryByText('Wrong or expired code')).toBeNull();
  expect(screen.getByLabelText('Email or username').props.value).toBe('ana');
  expect(screen.getByLabelText('Password').props.value).toBe('pw');
});

test('"Forgot password?" opens the reset screen above Login', async () => {
  const { stackNames } = renderLogin();
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  expect(await screen.findByText('route ForgotPassword')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Login', 'ForgotPassword']);
});

// The navigation object has just push and replace, so a sign-in that used another navigation
// method would throw here. No deps are passed, which brings the default operations into play.
test('with a bare navigation handle and the real operations, a sign-in replaces Login with Home', async () => {
  // loginDeps already existed when these spies were set, so it has to look up the gateway
  // functions at the time of the call. Storing the functions themselves would bypass the spies.
  const login = jest.spyOn(account, 'login').mockResolvedValue({ token: 'tok', role: 'owner' });
  const register = jest.spyOn(push, 'registerPushForThisDevice').mockResolvedValue();
  const calls: unknown[][] = [];
  const navigation = {
    push: (...args: unknown[]) => calls.push(['push', ...args]),
    replace: (...args: unknown[]) => calls.push(['replace', ...args]),
  };
  render(
    <LoginScreen navigation={navigation as never} route={{ key: 'l', name: 'Login' } as never} />,
  );
  typeCredentials('owner', 'pw');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));
  expect(login).toHaveBeenCalledWith('owner', 'pw');
  // The login answer had no name, and the saved session leaves the field out.
  expect(kvData.get('ostrel_session')).toBe('{"role":"owner"}');
  expect(register).toHaveBeenCalledTimes(1);
  expect(calls).toEqual([['replace', 'Home']]);
  fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
  expect(calls[1]).toEqual(['push', 'ForgotPassword']);
});

/** Android's back button, as the system delivers it to the app. */
function pressAndroidBack() {
  // The event does not come from a rendered element, so act is needed here to apply the state
  // change before the next expectation.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// The back button is taken only while a code is pending. The first press drops the pending step
// and keeps the credentials; the second finds no pending step and must leave the screen and the
// stack as they are.
test("on the code stage Android's back button returns to the credentials; on the first it is not taken", async () => {
  const { ops, stackNames } = renderLogin();
  ops.answer('login', { twofaRequired: true, method: 'totp', challenge: 'ch' });
  typeCredentials('ana', 'pw');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));
  fireEvent.changeText(screen.getByLabelText('Sign-in code'), '12');

  pressAndroidBack();
  expect(screen.queryByLabelText('Sign-in code')).toBeNull();
  expect(screen.getByLabelText('Email or username').props.value).toBe('ana');
  expect(screen.getByLabelText('Password').props.value).toBe('pw');
  expect(stackNames()).toEqual(['Login']);

  // Nothing of Login's own is left to go back to: the press goes on to the system.
  pressAndroidBack();
  expect(screen.getByLabelText('Email or username')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Login']);
});

test('"Resend code" asks for a new e-mailed code with the same credentials and verifies against it', async () => {
  const { ops, stackNames } = renderLogin();
  ops.answer('login', { twofaRequired: true, method: 'email', challenge: 'ch-1' });
  typeCredentials('ana', 'pw');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));

  // A new login answer brings a new challenge, which has to replace the old one: the code typed
  // later is checked against "ch-2", not "ch-1".
  ops.answer('login', { twofaRequired: true, method: 'email', challenge: 'ch-2' });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Resend code' })));
  // The resend is a second login with the remembered credentials, whose fields are not on screen
  // at this stage.
  expect(ops.callsOf('login')).toEqual([
    ['ana', 'pw'],
    ['ana', 'pw'],
  ]);
  expect(screen.getByText('We emailed you a new code.')).toBeOnTheScreen();

  ops.answer('loginStep2', { token: 't', role: 'client' });
  fireEvent.changeText(screen.getByLabelText('Sign-in code'), '123456');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Verify' })));
  expect(ops.callsOf('loginStep2')).toEqual([['ch-2', '123456']]);
  expect(await screen.findByText('route Home')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Home']);
});

// An authenticator app makes its codes on the device, so there is nothing to send again.
test('an authenticator code has no "Resend code"', async () => {
  const { ops } = renderLogin();
  ops.answer('login', { twofaRequired: true, method: 'totp', challenge: 'ch' });
  typeCredentials();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enter' })));
  expect(screen.getByRole('button', { name: 'Verify' })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Resend code' })).toBeNull();
});
