/*
 * Tests the jump button and the "New messages" line through the rendered message list, with a stub
 * controller that records calls to follow the end. setup hands back that record together with the
 * means to scroll and to swap in other messages.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatController } from '../chatController';
import { message } from '../testing/chatHarness';
import type { ChatMessage, ChatState } from '../types';
import { MessageList } from './MessageList';

function setup(messages: ChatMessage[], visit?: { lastLeftAt: number | null; openedAt: number }) {
  const follows: boolean[] = [];
  const controller = {
    attachScroller: () => undefined,
    markTyped: () => undefined,
    shouldReveal: () => false,
    onScroll: () => undefined,
    onDragStart: () => undefined,
    // A call without the flag is recorded as false, so the later check for exactly [true] proves
    // that the jump was forced and that the list made no other call.
    followToEnd: (forced?: boolean) => follows.push(forced === true),
  } as unknown as ChatController;
  const stateOf = (list: ChatMessage[]) =>
    ({ messages: list, liveStatus: '', statusHistory: [], seenVersion: 0 }) as unknown as ChatState;
  const view = render(
    <MessageList controller={controller} state={stateOf(messages)} visit={visit} />,
  );
  // The list is turned over, so offset 0 is its end and a larger offset lies further up, among
  // older messages.
  const scrollTo = (fromEnd: number) =>
    fireEvent.scroll(screen.getByTestId('chat-messages'), {
      nativeEvent: {
        contentOffset: { x: 0, y: fromEnd },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
  // Rerenders with the same controller and visit, so the mounted list keeps its state and only the
  // messages change.
  const show = (list: ChatMessage[]) =>
    view.rerender(<MessageList controller={controller} state={stateOf(list)} visit={visit} />);
  return { follows, scrollTo, show };
}

const at = (minute: number) => new Date(Date.UTC(2026, 11, 24, 10, minute)).toISOString();
const early = [
  message('a1', 'Morning', { at: at(0) }),
  message('u1', 'Hello', { role: 'user', at: at(1) }),
];

describe('jump to latest', () => {
  test('appears once the reader is away from the end, counts what came, and brings the end back', () => {
    const { follows, scrollTo, show } = setup(early);
    expect(screen.queryByRole('button', { name: /^Jump to latest/ })).toBeNull();

    scrollTo(100);
    expect(screen.queryByRole('button', { name: /^Jump to latest/ })).toBeNull();
    // 600 px is past the AWAY_PX limit of 240, while the 100 px before it was within.
    scrollTo(600);
    expect(screen.getByRole('button', { name: 'Jump to latest' })).toBeTruthy();

    show([
      ...early,
      message('u2', 'And?', { role: 'user', at: at(2) }),
      message('a2', 'One', { at: at(3) }),
      message('a3', 'Two', { at: at(4) }),
    ]);
    scrollTo(650);
    // Three messages came after the reader scrolled away, but u2 is the reader's own, so the count
    // is 2.
    const jump = screen.getByRole('button', { name: 'Jump to latest, 2 new messages' });
    expect(screen.getByText('2')).toBeTruthy();

    fireEvent.press(jump);
    expect(follows).toEqual([true]);
    scrollTo(0);
    expect(screen.queryByRole('button', { name: /^Jump to latest/ })).toBeNull();
  });
});

describe('the "New messages" line', () => {
  const conversation = [
    ...early,
    message('a2', 'While you were away', { at: at(30) }),
    message('a3', 'And this too', { at: at(31) }),
  ];

  test('stands once, at the first message that came while the chat was closed', () => {
    // The user left at 10:10 and came back at 10:40. Both a2 at 10:30 and a3 at 10:31 fall in
    // between, yet only the earlier one gets the line.
    setup(conversation, { lastLeftAt: Date.parse(at(10)), openedAt: Date.parse(at(40)) });
    expect(screen.getAllByText('New messages')).toHaveLength(1);
    const order = screen
      .getAllByText(/^(New messages|While you were away|Hello)$/)
      .map((node) => node.props.children);
    // the line sits above its message, in the message's own cell
    expect(order).toEqual(['New messages', 'While you were away', 'Hello']);
  });

  test('is not there on a first visit', () => {
    setup(conversation, { lastLeftAt: null, openedAt: Date.parse(at(40)) });
    expect(screen.queryByText('New messages')).toBeNull();
  });
});
