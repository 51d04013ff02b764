/*
 * Tests the profile page: its loaded details, changes of name, e-mail and password, and turning
 * two-factor sign-in on and off. The gateway operations are scripted, so a test decides what they
 * return and can hold one open to look at the page in between. Rendering already uses up the
 * profile and status requests; a test that changes two-factor scripts a fresh status before the
 * change completes, because the page then loads it again. Messages are read from the recorded
 * dialogs or from the page itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { ScreenProps } from '../../app/navigation';
import { dialogs, lastDialog } from '../../platform/testing/alert';
import { ProfileScreen } from './ProfileScreen';
import type { ProfileDeps } from './profileModel';
import { ScriptedOps } from './testing/fakes';
import { renderInStack } from './testing/renderInStack';

/**
 * Passed through to the QR code as it stands, so the test compares the whole text.
 */
const OTPAUTH = 'otpauth://totp/Quenara:ana?secret=JBSWY3DPEHPK3PXP&issuer=Quenara';

/**
 * Returns once the page has loaded. A given profile replaces the default one completely, with no
 * merging, so fields left out of it are missing from the answer.
 */
async function renderProfile(status: object = { enabled: false }, me: object | null = null) {
  const ops = new ScriptedOps();
  if (me) ops.answer('getMe', me);
  else
    ops.answer('getMe', {
      name: 'Ana',
      email: 'ana@ledgram.test',
      company: 'Ledgram',
      role: 'client',
    });
  ops.answer('get2faStatus', status);
  // Every operation is scripted, so nothing here can reach a real gateway. Those without an answer
  // yet must get one before a test triggers them.
  const deps: ProfileDeps = {
    getMe: ops.op('getMe'),
    get2faStatus: ops.op('get2faStatus'),
    setup2fa: ops.op('setup2fa'),
    activate2fa: ops.op('activate2fa'),
    disable2fa: ops.op('disable2fa'),
    changeName: ops.op('changeName'),
    changeEmail: ops.op('changeEmail'),
    changePassword: ops.op('changePassword'),
  };
  const Screen = (props: ScreenProps<'Profile'>) => <ProfileScreen {...props} deps={deps} />;
  const utils = renderInStack('Profile', Screen, ['Home']);
  // An empty act gives the two loading promises time to settle; without it the first expectations
  // would meet a page still loading.
  await act(async () => {});
  return { ops, ...utils };
}

/**
 * Finds the button anew at each press, since a re-render may have replaced it. It does not wait
 * for the work it starts: a test that needs the outcome wraps it in an async act.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('loads the profile line, the fields and the two-factor status', async () => {
  await renderProfile({ enabled: true, method: 'email' });
  expect(screen.getByText('Profile')).toBeOnTheScreen();
  expect(screen.getByText('Ledgram · Client')).toBeOnTheScreen();
  expect(screen.getByLabelText('Your name').props.value).toBe('Ana');
  expect(screen.getByLabelText('you@example.com').props.value).toBe('ana@ledgram.test');
  for (const label of ['Display name', 'Email', 'Password', 'Two-factor authentication']) {
    expect(screen.getByText(label)).toBeOnTheScreen();
  }
  expect(screen.getByText('On · Email')).toBeOnTheScreen();
  expect(screen.getByText('An extra code at login. Optional.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Turn off 2FA' })).toBeOnTheScreen();
  // With two-factor on, the page offers to turn it off and hides the choice of method.
  expect(screen.queryByRole('button', { name: 'Authenticator' })).toBeNull();
});

// An empty company drops the separator as well: the line reads "Owner", where the default profile
// reads "Ledgram · Client".
test('an owner without company reads "Owner"; a status that is off reads "Off"', async () => {
  await renderProfile({ enabled: false }, { role: 'owner', company: '' });
  expect(screen.getByText('Owner')).toBeOnTheScreen();
  expect(screen.getByText('Off')).toBeOnTheScreen();
});

test('enrolling by authenticator shows the QR code of the otpauth text and the key on request', async () => {
  const { ops } = await renderProfile();
  ops.answer('setup2fa', { secret: 'JBSWY3DPEHPK3PXP', otpauth_uri: OTPAUTH, challenge: 'c1' });
  await act(async () => press('Authenticator'));

  expect(screen.getByText('Open your authenticator app, tap +, and scan this:')).toBeOnTheScreen();
  const qr = screen.UNSAFE_getByType(QRCode);
  expect(qr.props).toMatchObject({ value: OTPAUTH, size: 190 });
  // An unset quiet zone counts as 0. The code then adds no margin of its own, and the white border
  // comes from the box around it.
  expect(qr.props.quietZone ?? 0).toBe(0);
  // The code at full size on a white square with a margin of 10 around it.
  expect(screen.getByTestId('enrolment-qr')).toHaveStyle({
    backgroundColor: '#FFFFFF',
    padding: 10,
  });
  // The key stays hidden until asked for, and can be hidden again.
  expect(screen.queryByText('JBSWY3DPEHPK3PXP')).toBeNull();

  press("Can't scan? Show key");
  const key = screen.getByText('JBSWY3DPEHPK3PXP');
  // Selectable, so that the user can copy the key into an app on the same device.
  expect(key.props.selectable).toBe(true);
  press('Hide key');
  expect(screen.queryByText('JBSWY3DPEHPK3PXP')).toBeNull();

  // Six characters are taken first and the digits picked out afterwards: "12-34 56" becomes "12-34
  // " and then "1234".
  fireEvent.changeText(screen.getByLabelText('6-digit code'), '12-34 56');
  expect(screen.getByLabelText('6-digit code').props.value).toBe('1234');
  fireEvent.changeText(screen.getByLabelText('6-digit code'), '123456');
  expect(screen.getByLabelText('6-digit code').props.value).toBe('123456');

  const activation = ops.hold<void>('activate2fa');
  // The braces keep the callback from returning anything that waits for the held activation.
  await act(async () => {
    press('Confirm & turn on');
  });
  const confirm = screen.getByRole('button', { name: 'Confirm & turn on' });
  expect(confirm).toBeDisabled();
  expect(within(confirm).getByText('…')).toBeOnTheScreen();
  // Set before the activation resolves, because the status is loaded again right after it; "On ·
  // App" below comes from this answer.
  ops.answer('get2faStatus', { enabled: true, method: 'totp' });
  await act(async () => activation.resolve());

  // The secret and the challenge from the setup answer go back with the code.
  expect(ops.callsOf('activate2fa')).toEqual([
    [{ method: 'totp', code: '123456', secret: 'JBSWY3DPEHPK3PXP', challenge: 'c1' }],
  ]);
  expect(lastDialog()).toEqual({ title: 'Done', message: 'Two-factor is on.' });
  expect(screen.getByText('On · App')).toBeOnTheScreen();
  expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
});

// Without the otpauth text there is nothing to draw, but the secret alone is enough to enrol by
// typing the key.
test('an authenticator enrolment without otpauth text shows the key link but no QR code', async () => {
  const { ops } = await renderProfile();
  ops.answer('setup2fa', { secret: 'S3CR3T', challenge: 'c1' });
  await act(async () => press('Authenticator'));
  expect(screen.getByText('Open your authenticator app, tap +, and scan this:')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: "Can't scan? Show key" })).toBeOnTheScreen();
  expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
});

// The setup answer has a challenge but no secret, so neither the QR code nor the key link has
// anything to show. Cancel returns to the choice of method without a request to activate.
test('an e-mail enrolment says "Code sent" and shows neither QR code nor key link; Cancel ends it', async () => {
  const { ops } = await renderProfile();
  ops.answer('setup2fa', { challenge: 'c2' });
  await act(async () => press('Email'));
  expect(dialogs).toEqual([
    { title: 'Code sent', message: 'We emailed you a code. Enter it below.' },
  ]);
  expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
  expect(screen.queryByRole('button', { name: "Can't scan? Show key" })).toBeNull();
  expect(screen.getByLabelText('6-digit code')).toBeOnTheScreen();
  press('Cancel');
  expect(screen.getByRole('button', { name: 'Authenticator' })).toBeOnTheScreen();
  expect(ops.callsOf('activate2fa')).toEqual([]);
});

// The page remembers one busy operation, not a set. Starting the name change marks "Save name",
// starting the e-mail change moves the mark to "Update email", and the first of them to finish
// clears it.
test('one busy key: the later start takes it, the first to end frees every button', async () => {
  const { ops } = await renderProfile();
  const name = ops.hold<void>('changeName');
  const email = ops.hold<void>('changeEmail');
  // Needed for the e-mail request to start at all: with no current password the form stops at its
  // own check.
  fireEvent.changeText(screen.getByLabelText('Current password, to change the email'), 'pw');

  await act(async () => {
    press('Save name');
  });
  expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Update email' })).toBeEnabled();

  await act(async () => {
    press('Update email');
  });
  expect(screen.getByRole('button', { name: 'Save name' })).toBeEnabled();
  expect(screen.getByRole('button', { name: 'Update email' })).toBeDisabled();

  await act(async () => name.resolve());
  // The e-mail change still runs, yet its button is enabled again.
  expect(screen.getByRole('button', { name: 'Update email' })).toBeEnabled();
  await act(async () => email.resolve());
  // Both changes report their success, in the order in which they finished.
  expect(dialogs.map((d) => d.message)).toEqual([
    'Your name was updated.',
    'Your email was updated.',
  ]);
});

// These checks run before any promise is involved, so the errors can be read straight after the
// press. The password has 7 characters, one below the minimum.
test('the checks before a request show their errors', async () => {
  const { ops } = await renderProfile();
  press('Update email');
  expect(screen.getByText('Enter your current password to change email.')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('New password (min 8)'), '1234567');
  press('Change password');
  expect(screen.getByText('New password must be at least 8 characters.')).toBeOnTheScreen();
  expect(ops.callsOf('changeEmail')).toEqual([]);
  expect(ops.callsOf('changePassword')).toEqual([]);
});

test('turning two-factor off confirms and reloads the status', async () => {
  const { ops } = await renderProfile({ enabled: true, method: 'totp' });
  ops.answer('disable2fa', undefined);
  // Replaces the status that rendering used, so that the reload after turning off reads as off and
  // brings the enrolment buttons back.
  ops.answer('get2faStatus', { enabled: false });
  fireEvent.changeText(screen.getByLabelText('Current password, to turn off two-factor'), 'pw');
  await act(async () => press('Turn off 2FA'));
  expect(ops.callsOf('disable2fa')).toEqual([['pw']]);
  expect(lastDialog()).toEqual({ title: 'Done', message: 'Two-factor turned off.' });
  expect(screen.getByText('Off')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Authenticator' })).toBeOnTheScreen();
});

test('"Back" returns to the screen beneath', async () => {
  const { stackNames } = await renderProfile();
  await act(async () => press('Back'));
  expect(stackNames()).toEqual(['Home']);
});

// The two states show different password and two-factor fields, so a clash of names could appear
// in just one of them.
test.each([
  ['two-factor off', { enabled: false }],
  ['two-factor on', { enabled: true, method: 'totp' }],
])('every field has a name of its own (%s)', async (_name, status) => {
  await renderProfile(status);
  // Searches by component type rather than by label, so that a field without a name is collected
  // too.
  const names = screen
    .UNSAFE_getAllByType(TextInput)
    .map((field) => field.props.accessibilityLabel as string);
  // Guards the next check, which an empty list would pass: 0 names and a set of size 0 are equal.
  // A repeated name makes the set smaller than the list.
  expect(names.length).toBeGreaterThan(3);
  expect(new Set(names).size).toBe(names.length);
});
