/*
 * Checks the plain functions behind the "New messages" line and the jump button against one short
 * conversation. The user leaves at 10:00 and opens the chat again at 12:00, and the sample
 * messages fall before, between and after those times.
 */
import type { ChatMessage } from '../types';
import { arrivedSince, firstNewMessage, jumpLabel } from './whereYouWere';

const message = (id: string, role: 'user' | 'agent', at: string, extra = {}): ChatMessage =>
  ({ id, role, text: id, at, ...extra }) as ChatMessage;

const LEFT = Date.parse('2026-12-24T10:00:00Z');
const OPENED = Date.parse('2026-12-24T12:00:00Z');

const conversation = [
  message('a1', 'agent', '2026-12-24T09:00:00Z'),
  message('u1', 'user', '2026-12-24T10:30:00Z'),
  message('a2', 'agent', '2026-12-24T11:00:00Z'),
  message('a3', 'agent', '2026-12-24T11:30:00Z'),
  message('a4', 'agent', '2026-12-24T12:30:00Z'),
];

describe('the "New messages" line', () => {
  // In the first row u1 at 10:30 is the user's own and is passed over, so the line goes to a2 at
  // 11:00.
  test.each([
    ['at the first agent message after the user left', conversation, LEFT, 'a2'],
    ['nowhere on a first visit', conversation, null, null],
    ['nowhere when nothing came while away', conversation.slice(0, 2), LEFT, null],
    [
      'not at a message that came during this visit',
      [conversation[0]!, conversation[4]!],
      LEFT,
      null,
    ],
    [
      'past a message whose time cannot be read',
      [message('x', 'agent', 'yesterday'), conversation[2]!],
      LEFT,
      'a2',
    ],
  ])('%s', (_name, messages, lastLeftAt, id) => {
    expect(firstNewMessage(messages, lastLeftAt, OPENED)).toBe(id);
  });
});

describe('jump to latest', () => {
  test.each([
    [5, 0],
    [2, 3],
    [1, 3],
    [0, 4],
    [9, 0],
  ])('away with %i messages held: %i arrived, the own send left out', (held, count) => {
    // Counting starts at the held index. With 1 held, four messages follow but u1 is the user's
    // own, which leaves 3, as with 2 held; 9 is past the end and gives 0.
    expect(arrivedSince(conversation, held)).toBe(count);
  });

  test('a working bubble is not yet a message', () => {
    const working = [...conversation, message('w', 'agent', '', { streaming: true })];
    expect(arrivedSince(working, 5)).toBe(0);
  });

  test.each([
    [0, 'Jump to latest'],
    [1, 'Jump to latest, 1 new message'],
    [3, 'Jump to latest, 3 new messages'],
  ])('%i arrived: %j', (count, label) => {
    expect(jumpLabel(count)).toBe(label);
  });
});
