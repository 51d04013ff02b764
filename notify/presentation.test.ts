import { setAppState } from '../platform/testing/foreground';
import { hasPresentationHandler, presentationOf } from '../platform/testing/notifications';
import { setActiveChatAgent } from './channels';

const SILENCED = {
  showAlert: false,
  showBanner: false,
  showList: false,
  playSound: false,
  setBadge: false,
};
const PRESENTED = {
  showAlert: true,
  showBanner: true,
  showList: true,
  playSound: true,
  setBadge: false,
};

afterEach(() => setActiveChatAgent(null));

test('the rule is installed as soon as the notification code is loaded', () => {
  expect(hasPresentationHandler()).toBe(true);
});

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
  setActiveChatAgent(null);
  expect(presentationOf({ agent_id: 'selka' })).toEqual(PRESENTED);
});
