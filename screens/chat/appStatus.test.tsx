/*
 * Checks which bubbles count as the app speaking for itself and not the agent, and that the
 * bubble's label follows that decision. The rule is tested first on bare messages, then through
 * the rendered bubble, and a last test covers a user's own message that could not be delivered.
 */
import { render, screen } from '@testing-library/react-native';

import { isAppStatus } from './appStatus';
import { Bubble } from './components/Bubble';
import type { ChatMessage } from './types';

/**
 * The given fields are spread last, so a case states only what differs from an ordinary agent
 * answer.
 */
const agent = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'b1',
  role: 'agent',
  text: 'Here are the figures.',
  at: '2026-12-24T10:00:00.000Z',
  ...fields,
});

describe("the app's own status", () => {
  // A status is known by its flag or, where no flag is set, by its exact text, as in the
  // background send. The role and the streaming flag come first: the same words from the user are
  // no status, nor is a queued bubble that is still streaming.
  test.each<[string, Partial<ChatMessage>, boolean]>([
    ["the agent's answer", {}, false],
    ["the agent's acknowledgement", { text: 'Looking into it.', isAck: true }, false],
    [
      'a queued send',
      { text: "Queued — I'll deliver this when you're back online.", queued: true },
      true,
    ],
    [
      'a refused send',
      { text: 'Not delivered — the gateway refused this message.', undelivered: true },
      true,
    ],
    [
      'a send still out in the background',
      { text: "Sent — still working, I'll notify you when it replies." },
      true,
    ],
    ['an answer that could not be read', { text: 'The answer could not be read.' }, true],
    ['a message of the user', { role: 'user', text: 'The answer could not be read.' }, false],
    ['a working bubble', { streaming: true, queued: true }, false],
  ])('%s: %s', (_case, fields, status) => {
    expect(isAppStatus(agent(fields))).toBe(status);
  });

  test.each([
    [
      'Quenara · status',
      { text: 'Not delivered — the gateway refused this message.', undelivered: true },
    ],
    ['Agent', {}],
  ])('is labelled "%s"', (label, fields) => {
    render(<Bubble msg={agent(fields)} animate={false} />);
    expect(screen.getByText(label)).toBeTruthy();
    // The other label must be absent, so a bubble showing both would fail.
    expect(screen.queryByText(label === 'Agent' ? 'Quenara · status' : 'Agent')).toBeNull();
  });
});

// The stored reason is shown beside the two actions, and the label stays 'You': being undelivered
// does not turn a user's message into an app status.
test('a message not delivered shows why, and what the user can do', () => {
  render(
    <Bubble
      msg={{
        id: 'u1',
        role: 'user',
        text: 'video.mov',
        at: '2026-12-24T10:00:00.000Z',
        attachmentType: 'file',
        attachmentUrl: 'file:///d/video.mov',
        undelivered: true,
        undeliveredReason: 'Not sent. Files up to 25 MB.',
      }}
      animate={false}
      retryable
    />,
  );
  expect(screen.getByText('Not sent. Files up to 25 MB.')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
  expect(screen.getByText('Remove')).toBeTruthy();
  expect(screen.getByText('You')).toBeTruthy();
});
