/*
 * Table-driven checks of how a room message is drawn: its bubble, its sender line, its text, and
 * the screen title. The functions under test are pure, so each case passes a message and compares
 * the whole result. `mine` is handed to the look functions as a ready flag, while `isMine`, which
 * works it out from viewer role and sender, is tested on its own.
 */
import { colors } from '../../ui/theme';
import type { RoomMessage } from '../../gateway/messaging';
import { bubbleLook, isMine, roomTitle, senderLine, textLook } from './roomRules';

/**
 * Literal colours here repeat those in the rules, so changing one side alone fails the test;
 * values read from `colors` follow the theme on both sides.
 */
const RED = { backgroundColor: 'rgba(242,139,130,0.1)', borderColor: 'rgba(242,139,130,0.4)' };
const PURPLE = { backgroundColor: 'rgba(124,58,237,0.08)', borderColor: 'rgba(124,58,237,0.25)' };
const MINE = { backgroundColor: colors.signalDim, borderColor: 'rgba(138,180,248,0.3)' };
const PLAIN = { backgroundColor: colors.surface, borderColor: colors.line };
const ACK = { backgroundColor: colors.ackBg, borderColor: colors.ackBorder };

// Each matching rule overlays the look built so far, so the order decides mixed cases. An ack from
// benno goes plain, purple, then ack, which also turns the border dashed. An escalation of mine
// goes plain, mine, then red, and keeps the solid border of the first rule, since the red rule
// sets colours only.
describe('bubble look, applied in order', () => {
  test.each<[string, RoomMessage, boolean, object, 'solid' | 'dashed']>([
    ['a plain message of another party', { sender: 'client' }, false, PLAIN, 'solid'],
    ['a message of mine', { sender: 'dovrin' }, true, MINE, 'solid'],
    ['a plain message from benno', { sender: 'benno' }, false, PURPLE, 'solid'],
    [
      'an escalation from benno is red, not purple',
      { sender: 'benno', kind: 'escalation' },
      false,
      RED,
      'solid',
    ],
    ['an ack from benno', { sender: 'benno', kind: 'ack' }, false, ACK, 'dashed'],
    ['a status from benno', { sender: 'benno', kind: 'status' }, false, ACK, 'dashed'],
    [
      'a message of mine that is an escalation',
      { sender: 'dovrin', kind: 'escalation' },
      true,
      RED,
      'solid',
    ],
    ['an ack of mine', { sender: 'client', kind: 'ack' }, true, ACK, 'dashed'],
    ['an unknown kind is plain', { sender: 'client', kind: 'note' }, false, PLAIN, 'solid'],
  ])('%s', (_name, message, mine, colours, borderStyle) => {
    expect(bubbleLook(message, mine)).toEqual({ ...colours, borderStyle });
  });
});

// Role and sender must match as a pair. A role outside the two pairs, such as staff, owns no
// message, and a missing sender matches neither.
describe('the "mine" rule', () => {
  test.each([
    ['owner', 'dovrin', true],
    ['owner', 'client', false],
    ['owner', 'benno', false],
    ['client', 'client', true],
    ['client', 'dovrin', false],
    ['client', 'benno', false],
    ['staff', 'dovrin', false],
    ['staff', 'client', false],
    ['owner', undefined, false],
  ])('viewer %s, sender %s: %s', (role, sender, mine) => {
    expect(isMine(role, sender)).toBe(mine);
  });
});

describe('sender line', () => {
  test('another party shows its name in muted2', () => {
    expect(senderLine({ sender: 'client', sender_name: 'Ada' }, false)).toEqual({
      text: 'Ada',
      color: colors.muted2,
    });
  });

  test('an escalation adds " — needs Dovrin" in the error colour', () => {
    expect(
      senderLine({ sender: 'benno', sender_name: 'Benno', kind: 'escalation' }, false),
    ).toEqual({ text: 'Benno — needs Dovrin', color: colors.error });
  });

  // `mine` is checked before the kind, so the result is null rather than an empty line.
  test('mine has no sender line, so an escalation of mine shows no suffix', () => {
    expect(
      senderLine({ sender: 'dovrin', sender_name: 'Dovrin', kind: 'escalation' }, true),
    ).toBeNull();
  });
});

// Only ack and status change the text. An escalation shows itself through its bubble and sender
// line, and a missing kind reads as normal.
test.each([
  ['ack', { color: colors.muted2, fontStyle: 'italic' }],
  ['status', { color: colors.muted2, fontStyle: 'italic' }],
  ['escalation', { color: colors.text, fontStyle: 'normal' }],
  [undefined, { color: colors.text, fontStyle: 'normal' }],
])('text of kind %s', (kind, look) => {
  expect(textLook({ sender: 'benno', kind })).toEqual(look);
});

// Only the exact role `owner` gets the client's name; every other role falls back to the neutral
// title.
test.each([
  ['owner', 'Acme Ltd'],
  ['client', 'Support'],
  ['anything else', 'Support'],
])('title for a %s viewer', (role, title) => {
  expect(roomTitle(role, 'Acme Ltd')).toBe(title);
});
