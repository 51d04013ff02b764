/*
 * Drives the password reset screen through its two stages with real HTTP requests to a loopback
 * gateway, so the expectations cover the request bodies as well as the text on screen. A test
 * first sets the gateway's answers, then renders the screen in a small navigation stack with Login
 * beneath it, and moves to stage 2 by asking for a code. The recorded requests and the names on
 * the stack are what show that a step did, or did not, take effect.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { loopbackServerForFile } from '../../gateway/testing/loopbackServer';
import { lastDialog } from '../../platform/testing/alert';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { renderInStack } from './testing/renderInStack';

// The real gateway client against a loopback gateway: what the user types is what goes out.
const gateway = loopbackServerForFile();

/**
 * Routes are written without the "/app" prefix, which is cut from the request path before the
 * lookup: "/app/auth/reset-password" finds "/auth/reset-password". A path that is not listed gets
 * a 404, so a test must name the routes it needs to succeed.
 */
function answerWith(routes: Record<string, { status?: number; body?: object | string }>) {
  gateway.answer((request) => routes[request.path.replace('/app', '')] ?? { status: 404 });
}

function renderReset() {
  return renderInStack('ForgotPassword', ForgotPasswordScreen, ['Login']);
}

/**
 * The code field exists only in stage 2, so waiting for it proves that the request has ended and
 * the screen has moved on. Call it from stage 1, where the e-mail field is shown.
 */
async function sendCodeFor(email: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  await screen.findByLabelText('6-digit code');
}

test('stage 1 shows its hint; a blank address sends nothing', async () => {
  renderReset();
  expect(screen.getByText('RESET PASSWORD')).toBeOnTheScreen();
  expect(
    screen.getByText("Enter your account email. We'll send a 6-digit code."),
  ).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Email'), '   ');
  // The async act lets pending work settle, so a request started by the press would have a chance
  // to show up before the list is checked.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  });
  expect(gateway.requests).toEqual([]);
  expect(screen.getByLabelText('Email')).toBeOnTheScreen();
});

// Stage 2 opens even on a 429, with the gateway's message as its notice. The user may already hold
// a code from an earlier request, and can still enter it.
test('a refusal still leads on and shows its message', async () => {
  answerWith({
    '/auth/forgot-password': { status: 429, body: { message: 'Slow down a little.' } },
  });
  renderReset();
  await sendCodeFor('ana@ledgram.test');
  expect(screen.getByText('Slow down a little.')).toBeOnTheScreen();
  expect(screen.getByLabelText('New password (min 8 chars)').props.secureTextEntry).toBe(true);
});

// Unlike a refusal, a dropped connection brings no reply at all, so the screen stays where it is
// and shows a text of its own.
test('an unreachable gateway shows its fixed error in stage 1', async () => {
  gateway.answer({ drop: true });
  renderReset();
  fireEvent.changeText(screen.getByLabelText('Email'), 'ana@ledgram.test');
  fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  expect(await screen.findByText('Could not reach the server. Try again.')).toBeOnTheScreen();
});

test('the reset: checks, trimmed e-mail and code, untrimmed password, dialog and a new Login', async () => {
  answerWith({
    '/auth/forgot-password': { body: {} },
    '/auth/reset-password': { body: { ok: true } },
  });
  const { stackNames } = renderReset();
  await sendCodeFor('  ana@ledgram.test ');
  expect(
    screen.getByText('If that email has an account, a reset code has been sent.'),
  ).toBeOnTheScreen();

  fireEvent.changeText(screen.getByLabelText('6-digit code'), ' 123456');
  // Seven characters, one short of the minimum, so the form answers with its own error.
  fireEvent.changeText(screen.getByLabelText('New password (min 8 chars)'), '1234567');
  fireEvent.press(screen.getByRole('button', { name: 'Set new password' }));
  expect(
    screen.getByText('Enter the code and a new password (at least 8 characters).'),
  ).toBeOnTheScreen();

  // The leading space counts: with it the password has 8 characters and passes. It must also reach
  // the gateway untouched, since trimming would store a password other than the one typed, while
  // the e-mail and the code lose their spaces.
  fireEvent.changeText(screen.getByLabelText('New password (min 8 chars)'), ' 1234567');
  // Submitting from the keyboard takes the same path as the "Set new password" button.
  fireEvent(screen.getByLabelText('New password (min 8 chars)'), 'submitEditing');
  // The first Login stays beneath the new one.
  await waitFor(() => expect(stackNames()).toEqual(['Login', 'Login']));

  const reset = gateway.requests.find((r) => r.path === '/app/auth/reset-password');
  expect(reset?.body).toBe(
    '{"email":"ana@ledgram.test","code":"123456","new_password":" 1234567"}',
  );
  expect(lastDialog()).toEqual({
    title: 'Password updated',
    message: 'You can now log in with your new password.',
  });
});

test('a failed reset shows the gateway explanation; "Resend code" keeps code and password', async () => {
  answerWith({
    '/auth/forgot-password': { body: { message: 'Sent.' } },
    '/auth/reset-password': { status: 400, body: { detail: 'Invalid or expired code' } },
  });
  renderReset();
  await sendCodeFor('ana@ledgram.test');
  fireEvent.changeText(screen.getByLabelText('6-digit code'), '000000');
  fireEvent.changeText(screen.getByLabelText('New password (min 8 chars)'), 'new-password');
  fireEvent.press(screen.getByRole('button', { name: 'Set new password' }));
  expect(await screen.findByText('Invalid or expired code')).toBeOnTheScreen();

  // The new table lists only the code request, which is all that "Resend code" should need.
  answerWith({ '/auth/forgot-password': { body: { message: 'Sent again.' } } });
  fireEvent.press(screen.getByRole('button', { name: 'Resend code' }));
  expect(await screen.findByText('Sent again.')).toBeOnTheScreen();
  expect(screen.getByLabelText('6-digit code').props.value).toBe('000000');
  expect(screen.getByLabelText('New password (min 8 chars)').props.value).toBe('new-password');
  // Two equal bodies: the resend uses the address kept from stage 1, though its field is no longer
  // on screen.
  const sent = gateway.requests.filter((r) => r.path === '/app/auth/forgot-password');
  expect(sent.map((r) => r.body)).toEqual([
    '{"email":"ana@ledgram.test"}',
    '{"email":"ana@ledgram.test"}',
  ]);
});

test('"Back to login" returns to the Login beneath', async () => {
  const { stackNames } = renderReset();
  fireEvent.press(screen.getByRole('button', { name: 'Back to login' }));
  await waitFor(() => expect(stackNames()).toEqual(['Login']));
});
