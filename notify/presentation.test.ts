/*
 * Checks which notifications are shown and heard when they arrive, and which are held back. The
 * answer depends on the app state, the agent whose chat is open and the notification's own data;
 * for a push, its title and body count too. The open chat is kept in a module variable, so it is
 * reset to null after each test.
 */
import { setAppState } from '../platform/testing/foreground';
import { hasPresentationHandler, presentationOf } from '../platform/testing/notifications';
import { setActiveChatAgent } from './channels';
import { presentationOfNotification } from './presentation';

const SILENCED = {
  showAlert: false,
  showBanner: false,
  showList: false,
  playSound: false,
  setBadge: false,
};
/**
 * The badge flag stays false here too: no notification sets it, shown or not.
 */
const PRESENTED = {
  showAlert: true,
  showBanner: true,
  showList: true,
  playSound: true,
  setBadge: false,
};

afterEach(() => setActiveChatAgent(null));

// Nothing is called first: importing presentation.ts installs the handler.
test('the rule is installed as soon as the notification code is loaded', () => {
  expect(hasPresentationHandler()).toBe(true);
});

// Each row gives the app state, the agent of the open chat, the data and the expected answer.
// Silence needs the state 'active' and an agent_id equal to the open chat's agent; 'inactive' does
// not count as foreground, and the type 'alert' does not lift the silence.
test.each([
  ['foreground, this agent’s chat open', 'active', 'selka', { agent_id: 'selka' }, SILENCED],
  ['foreground, another agent’s chat open', 'active', 'selka', { agent_id: 'benno' }, PRESENTED],
  [
    'foreground, a room notification',
    'active',
    'selka',
    { agent_id: 'room', room_id: 'r1' },
    PRESENTED,
  ],
  ['foreground, no agent_id', 'active', 'selka', {}, PRESENTED],
  ['foreground, no chat open', 'active', null, { agent_id: 'selka' }, PRESENTED],
  ['background, that chat last focused', 'background', 'selka', { agent_id: 'selka' }, PRESENTED],
  ['inactive, that chat last focused', 'inactive', 'selka', { agent_id: 'selka' }, PRESENTED],
  [
    'foreground, an alert for this agent',
    'active',
    'selka',
    { agent_id: 'selka', type: 'alert' },
    SILENCED,
  ],
])('%s', (_case, appState, activeChat, data, expected) => {
  setAppState(appState);
  setActiveChatAgent(activeChat);
  expect(presentationOf(data)).toEqual(expected);
});

test('the registry is read when each notification arrives', () => {
  setActiveChatAgent('selka');
  expect(presentationOf({ agent_id: 'selka' })).toEqual(SILENCED);
  // Only the open chat changes between the two calls, so an answer fixed when the handler was
  // installed would fail here.
  setActiveChatAgent(null);
  expect(presentationOf({ agent_id: 'selka' })).toEqual(PRESENTED);
});

describe('a push in the foreground', () => {
  const push = (data: Record<string, unknown>, title: string | null, body: string | null) =>
    presentationOfNotification({ title, body, data, pushed: true });

  // No chat is open in these cases, so the silence can only come from the push rule. The message
  // row has a text and is held back for its kind alone; the last row has no kind and is held back
  // because null and '' both count as nothing to show.
  test.each([
    ['an alert, announced by the alarm', { type: 'alert', agent_id: 'selka' }, null, null],
    ['a message, announced by its notice', { type: 'message', agent_id: 'selka' }, 'Selka', 'hi'],
    ['a room message', { type: 'room', agent_id: 'room', room_id: 'r1' }, null, null],
    ['anything with nothing to show', { agent_id: 'benno' }, null, ''],
  ])('%s is not posted by the library', (_case, data, title, body) => {
    setAppState('active');
    expect(push(data, title, body)).toEqual(SILENCED);
  });

  test('a push of no kind of the app, with a text, follows the rule', () => {
    setAppState('active');
    expect(push({ agent_id: 'benno' }, 'Benno', 'hi')).toEqual(PRESENTED);
  });

  // Without the pushed flag, title and body are not looked at, so the empty check cannot hide such
  // a notice.
  test('the app’s own notices are never taken for pushes, even without text', () => {
    setAppState('active');
    expect(
      presentationOfNotification({ title: '', body: '', data: { agent_id: 'benno' } }),
    ).toEqual(PRESENTED);
  });
});
