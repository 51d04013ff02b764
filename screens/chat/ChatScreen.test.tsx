/*
 * Renders the chat screen inside a real navigator, with fake dependencies and a fake clock. Tests
 * type and press as a user would, move the clock inside act so that React applies the updates,
 * then read the screen and what the fakes recorded. Replies arrive when a test resolves the
 * recorded send or sets the answer beforehand. The clock must be faked before a render, since the
 * thinking steps and the word-by-word reveal depend on elapsed time.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList, type ScreenProps } from '../../app/navigation';
import { advance } from '../../platform/testing/time';
import type { Agent } from '../../store/agents';
import { ChatScreen } from './ChatScreen';
import { fakeChat, stopOutboxTicks, type FakeChat } from './testing/fakeChat';
import { message, SELKA, storeRecord } from './testing/chatHarness';

const Stack = createNativeStackNavigator<RootStackParamList>();

function VoiceModeStub({ route }: ScreenProps<'VoiceMode'>) {
  return <Text>{`voice mode with ${route.params.agent.name}`}</Text>;
}

/**
 * Given up front so the provider has its insets on the first render and need not wait for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};

let fake: FakeChat;

async function renderChat(agent: Agent = SELKA) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Chat" initialParams={{ agent }}>
            {(props) => <ChatScreen {...props} deps={fake.deps} />}
          </Stack.Screen>
          <Stack.Screen name="VoiceMode" component={VoiceModeStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Lets the navigator and the effects that open and focus the chat settle before a test looks at
  // the screen.
  await act(() => advance(10));
}

/** Time passing in small steps, so effects that start timers run in between, as in the app. */
async function pass(ms: number, step = 20) {
  // The last step is cut to what remains: pass(50) advances 20, 20 and 10 ms.
  for (let spent = 0; spent < ms; spent += step) {
    await act(() => advance(Math.min(step, ms - spent)));
  }
}

/**
 * A function, so every use queries the current tree and not an element from an earlier render.
 */
const sendButton = () => screen.getByRole('button', { name: '↑' });
const composer = () => screen.getByPlaceholderText('Message Selka...');

beforeEach(() => {
  // Comes before the fakes are built, so a timer they start is on the fake clock too.
  jest.useFakeTimers();
  fake = fakeChat();
});

afterEach(() => {
  // the process the fakes started ends with the test
  stopOutboxTicks();
  // Goes back to real timers only after the ticks are stopped, while the clock they were started
  // on is still in place.
  jest.useRealTimers();
});

describe('an empty chat', () => {
  test('shows the bars, the empty state and a composer that cannot send yet', async () => {
    await renderChat();
    expect(screen.getByText('QUENARA')).toBeTruthy();
    expect(screen.getByText('Selka')).toBeTruthy();
    expect(screen.getByText('BRANVEL LABS · ONLINE')).toBeTruthy();
    expect(screen.getByText('Selka is here.')).toBeTruthy();
    expect(screen.getByText('Ask anything — they are online.')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    // Spaces alone leave the button disabled; the text needs a visible character.
    fireEvent.changeText(composer(), '   ');
    expect(sendButton()).toBeDisabled();
    fireEvent.changeText(composer(), 'hi');
    expect(sendButton()).toBeEnabled();
  });

  test('the second piece of an org names who is online', async () => {
    // The org is split at the dot: 'LEDGRAM · the tax team' gives 'the tax team' for the empty
    // state, where an org without a usable second piece gives 'they'.
    await renderChat({ ...SELKA, org: 'LEDGRAM · the tax team' });
    expect(screen.getByText('Ask anything — the tax team are online.')).toBeTruthy();
  });
});

describe('sending', () => {
  test('the user bubble, the working bubble with its steps, then the reply word by word', async () => {
    // Each inner list is one answer to a question about progress, and it repeats the earlier
    // steps: the second answer adds 'Drafting' and so marks 'Reading the file' as done.
    fake.gateway.stepAnswers = [['Reading the file'], ['Reading the file', 'Drafting']];
    await renderChat();
    fireEvent.changeText(composer(), 'Summarise it');
    fireEvent.press(sendButton());

    expect(screen.getByText('Summarise it')).toBeTruthy();
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.queryByText('Selka is here.')).toBeNull();
    expect(screen.getByTestId('signal-sweep')).toBeTruthy();
    // The input and the attach button are both locked while the reply is awaited.
    expect(composer().props.editable).toBe(false);
    expect(screen.getByRole('button', { name: '⊕' })).toBeDisabled();

    // The first step is on screen after 500 ms and the second after another 500 ms.
    await act(() => advance(500));
    expect(screen.getByText('Reading the file')).toBeTruthy();
    await act(() => advance(500));
    expect(screen.getByText('Drafting')).toBeTruthy();
    expect(screen.getByText('✓ Reading the file')).toBeTruthy();

    // Advancing by 0 lets the promise callbacks run without letting time pass, so the reply has
    // arrived but its full text is not yet shown.
    await act(async () => {
      fake.gateway.sends[0].resolve({ response: 'Three short points here' });
      await advance(0);
    });
    expect(screen.queryByText('Three short points here')).toBeNull();
    // each word comes 18 to 40 ms after the one before: watched in steps shorter than that
    const shown: string[] = [];
    // 80 steps of 5 ms make 400 ms, ample for four words at no more than 40 ms each.
    for (let spent = 0; spent < 400; spent += 5) {
      await act(() => advance(5));
      const text = screen.queryByText(/^Three/)?.props.children;
      // Only a changed text is recorded, so the list holds each stage of the reveal once, however
      // many steps it stayed on screen.
      if (typeof text === 'string' && shown.at(-1) !== text) shown.push(text);
    }
    expect(shown).toEqual([
      'Three',
      'Three short',
      'Three short points',
      'Three short points here',
    ]);
    expect(screen.queryByTestId('signal-sweep')).toBeNull();
    expect(composer().props.editable).toBe(true);
    // The whole exchange, from send to finished reply, makes exactly one sound.
    expect(fake.outputs.sounds).toEqual(['snarl']);
  });

  test('a failed send shows the amber bubble with its retry line', async () => {
    // Set before the press, so the send fails without the test having to settle it.
    fake.gateway.answerSends(new Error('offline'));
    await renderChat();
    fireEvent.changeText(composer(), 'hello?');
    fireEvent.press(sendButton());
    await pass(1000);
    expect(screen.getByText("Queued — I'll deliver this when you're back online.")).toBeTruthy();
    expect(screen.getByText('⏱ Retrying when back online...')).toBeTruthy();
  });
});

describe('a stored conversation', () => {
  test('shows at once, without the reveal, and keeps working bubbles out', async () => {
    // The record must be stored before the render, because the chat reads it when it opens. The
    // last message is a working bubble left in the record, and it must not come back as
    // 'Thinking'.
    storeRecord({
      conversationId: 'conv-1',
      sinceSeq: 2,
      messages: [
        message('u1', 'Earlier question', { role: 'user' }),
        message('a1', 'An earlier, rather long answer'),
        message('w1', '', { streaming: true }),
      ],
    });
    await renderChat();
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('An earlier, rather long answer')).toBeTruthy();
    expect(screen.queryByText('Thinking')).toBeNull();
  });
});

describe('focus and navigation', () => {
  test('voice mode opens with the agent; the chat is the active one only while it has focus', async () => {
    await renderChat();
    expect(fake.outputs.activeChat).toEqual(['selka']);
    fireEvent.press(screen.getByRole('button', { name: '🎙️' }));
    await act(() => advance(10));
    expect(screen.getByText('voice mode with Selka')).toBeTruthy();
    // Opening another screen leaves the chat mounted but takes its focus, and that alone reports
    // null.
    expect(fake.outputs.activeChat).toEqual(['selka', null]);

    // Counted before going back, so the check below sees only the request caused by the return.
    const calls = fake.gateway.historyCalls.length;
    await act(async () => {
      navigationRef.goBack();
      await advance(10);
    });
    expect(fake.outputs.activeChat).toEqual(['selka', null, 'selka']);
    // coming back syncs and resyncs at once
    expect(fake.gateway.historyCalls.length).toBe(calls + 1);
  });

  test('closing the chat stops its loops and clears the active chat', async () => {
    await renderChat();
    // Unmounting runs the cleanups for both focus and controller; the single null shows that the
    // active chat is cleared once.
    screen.unmount();
    expect(fake.outputs.activeChat).toEqual(['selka', null]);
    const calls = fake.gateway.historyCalls.length;
    // Ten seconds of fake time would let a surviving poll loop add history calls.
    await advance(10_000);
    expect(fake.gateway.historyCalls).toHaveLength(calls);
  });
});
