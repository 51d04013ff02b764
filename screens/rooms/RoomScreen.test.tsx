/*
 * Mounts RoomScreen in a real navigator and checks what it shows and sends against a loopback
 * server. The server's handler reads the shared `messages` and `failSends` on each request, so a
 * test steers the gateway by changing them, or by installing a handler of its own. Both variables
 * are set afresh before each test. `renderRoom` waits for the seeded printer message, so tests
 * whose first load brings something else, or is held back, mount the screen themselves.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList } from '../../app/navigation';
import { loopbackServerForFile, type ReceivedRequest } from '../../gateway/testing/loopbackServer';
import { copiedTexts } from '../../platform/testing/clipboard';
import { credentialData } from '../../platform/testing/credentialStore';
import { saveSession } from '../../store/sessionStore';
import { RoomScreen } from './RoomScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};

const server = loopbackServerForFile();
let messages: object[];
let failSends: boolean;

beforeEach(() => {
  credentialData.set('ostrel_jwt', 'tok-1');
  failSends = false;
  // One message from each party: the client, the agent with an escalation, and the owner. Between
  // them they cover the sender line's cases.
  messages = [
    {
      id: '1',
      sender: 'client',
      sender_name: 'Ana Petrou',
      kind: 'message',
      text: 'Printer is down',
    },
    { id: '2', sender: 'benno', sender_name: 'Benno', kind: 'escalation', text: 'Urgent: printer' },
    { id: '3', sender: 'dovrin', sender_name: 'Dovrin', kind: 'message', text: 'On it' },
  ];
  // The list is looked up when a request arrives, so reassigning `messages` in a test shows in the
  // next load without a new handler.
  server.answer((request: ReceivedRequest) => {
    if (request.method === 'GET') return { body: { messages } };
    // Checked after the GET branch, so loads keep working while sends fail.
    if (failSends) return { status: 500, body: { detail: 'no' } };
    const { text } = JSON.parse(request.body) as { text: string };
    // The post joins the list that later loads return; with the three seeded messages the first
    // one gets id 4.
    messages = [...messages, { id: String(messages.length + 1), sender: 'dovrin', text }];
    return { body: { ok: true } };
  });
});

async function renderRoom(roomId = 'room-ana-support') {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="Room"
            component={RoomScreen}
            initialParams={{
              roomId,
              clientName: 'Ana Petrou',
              company: 'Ledgram',
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Returns only once the first load is on screen, so a test can assert on messages straight away.
  await screen.findByText('Printer is down');
  return view;
}

/**
 * Matches either name, so the same lookup works whether or not a send is under way.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send|Sending)$/ });
const input = () => screen.getByPlaceholderText('Type a message…');

test('an owner sees the client name, the client under its name, and the escalation line', async () => {
  const view = await renderRoom();
  // the title, and the sender line above the client's message
  expect(screen.getAllByText('Ana Petrou')).toHaveLength(2);
  expect(screen.getByText('Ledgram')).toBeTruthy();
  // The escalation kind adds the suffix to the sender's name, so "Benno" alone is not the whole
  // text.
  expect(screen.getByText('Benno — needs Dovrin')).toBeTruthy();
  expect(screen.queryByText('Dovrin')).toBeNull(); // mine: no sender line
  expect(server.requests[0].path).toBe('/app/room/room-ana-support/messages');
  view.unmount();
});

test.each(['room-ana-support', 'room-ana-direct'])(
  'a client viewer sees "Support" over the company in %s, and its own messages unlabelled',
  async (roomId) => {
    // Saved before the render because the model reads the viewer role only once, on opening.
    await saveSession({ role: 'client', name: 'Ana Petrou', company: 'Ledgram' });
    const view = await renderRoom(roomId);
    // The role starts as owner until the session is read, so the title has to be awaited before
    // the checks below.
    await screen.findByText('Support');
    expect(screen.getByText('Ledgram')).toBeTruthy();
    // For a client the owner is another party, so his name now stands above his message.
    expect(screen.getByText('Dovrin')).toBeTruthy();
    // Gone from both places: the title reads "Support" and the client's own message has no sender
    // line.
    expect(screen.queryByText('Ana Petrou')).toBeNull();
    expect(server.requests[0].path).toBe(`/app/room/${roomId}/messages`);
    view.unmount();
  },
);

test('the send button waits for text; a send goes out and shows after the reload', async () => {
  const view = await renderRoom();
  expect(sendButton()).toBeDisabled();
  // Spaces alone trim to nothing, which counts as no text.
  fireEvent.changeText(input(), '   ');
  expect(sendButton()).toBeDisabled();
  fireEvent.changeText(input(), '  Restarting it  ');
  expect(sendButton()).toBeEnabled();
  await act(async () => fireEvent.press(sendButton()));
  await screen.findByText('Restarting it');
  // Picked by method, since loads are recorded in the same list.
  const post = server.requests.find((request) => request.method === 'POST');
  expect(post?.path).toBe('/app/room/room-ana-support/message');
  // The surrounding spaces were trimmed before the text went out.
  expect(JSON.parse(post?.body ?? '{}')).toEqual({ text: 'Restarting it' });
  expect(input().props.value).toBe('');
  view.unmount();
});

test('a failed send puts the text back into the box', async () => {
  // Set before the render, yet the first load still succeeds because only sends look at it.
  failSends = true;
  const view = await renderRoom();
  fireEvent.changeText(input(), ' call me ');
  await act(async () => fireEvent.press(sendButton()));
  // The box is emptied when the send starts and refilled when it fails, with the trimmed text
  // rather than the typed one.
  await waitFor(() => expect(input().props.value).toBe('call me'));
  expect(sendButton()).toBeEnabled();
  expect(screen.getByText('Your message was not sent. Try again.')).toBeTruthy();
  view.unmount();
});

test('a room the gateway cannot serve says it could not be loaded, not that it is empty', async () => {
  // Replaces the shared handler for every method, so the seeded messages never arrive here.
  server.answer(() => ({ status: 503, body: { detail: 'Service unavailable' } }));
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="Room"
            component={RoomScreen}
            initialParams={{ roomId: 'r', clientName: 'Ana Petrou', company: 'Ledgram' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByText('This room could not be loaded. Trying again…');
  // A failed load leaves the room marked as not loaded, which must not read as empty.
  expect(screen.queryByText('No messages yet.')).toBeNull();
  view.unmount();
});

describe('first load', () => {
  test('a small loading mark until the first load answers, then the messages', async () => {
    // The promise callback runs at once, so `release` is the real resolver before the server is
    // asked.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every answer waits on the same promise; after the release, later loads are no longer held.
    server.answer(() => ({ body: { messages }, hold: held }));
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen
              name="Room"
              component={RoomScreen}
              initialParams={{ roomId: 'r', clientName: 'Ana Petrou', company: 'Ledgram' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    expect(await screen.findByLabelText('Loading messages')).toBeTruthy();
    expect(screen.queryByText('No messages yet.')).toBeNull();
    release();
    await screen.findByText('Printer is down');
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
    view.unmount();
  });

  test('an empty room says "No messages yet."; a later load stays silent', async () => {
    messages = [];
    const view = render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen
              name="Room"
              component={RoomScreen}
              initialParams={{ roomId: 'r', clientName: 'Ana Petrou', company: 'Ledgram' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await screen.findByText('No messages yet.');
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
    // Swapped before the send, so the reload that follows brings both this message and the posted
    // one.
    messages = [{ id: '9', sender: 'client', sender_name: 'Ana Petrou', text: 'Hello?' }];
    fireEvent.changeText(input(), 'Anyone?');
    await act(async () => fireEvent.press(sendButton()));
    await screen.findByText('Hello?');
    expect(screen.queryByText('No messages yet.')).toBeNull();
    // Once a load has succeeded the room stays marked as loaded, so refreshes show no loading
    // mark.
    expect(screen.queryByLabelText('Loading messages')).toBeNull();
    view.unmount();
  });
});

test('times under the last message of each sender, from `at` or `ts`; a long press copies', async () => {
  // Built from local hours, so the expected labels hold in whatever time zone the tests run.
  const today = (h: number, m: number) => {
    const date = new Date();
    date.setHours(h, m, 0, 0);
    return date;
  };
  // Two client messages form one run with ISO times, the owner's carries seconds, and the agent's
  // has no time at all.
  messages = [
    {
      id: '1',
      sender: 'client',
      sender_name: 'Ana Petrou',
      text: 'One',
      at: today(9, 0).toISOString(),
    },
    {
      id: '2',
      sender: 'client',
      sender_name: 'Ana Petrou',
      text: 'Two',
      at: today(9, 1).toISOString(),
    },
    { id: '3', sender: 'dovrin', text: 'On it', ts: today(9, 7).getTime() / 1000 },
    { id: '4', sender: 'benno', sender_name: 'Benno', kind: 'ack', text: 'Noted' },
  ];
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="Room"
            component={RoomScreen}
            initialParams={{ roomId: 'r', clientName: 'Ana Petrou', company: 'Ledgram' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByText('One');
  expect(screen.getByText('Today')).toBeTruthy();
  // 09:00 is followed by another message from the same sender, so only 09:01 closes that run.
  expect(screen.queryByText('09:00')).toBeNull();
  expect(screen.getByText('09:01')).toBeTruthy();
  expect(screen.getByText('09:07')).toBeTruthy();
  // Exactly 09:01 and 09:07: the message without a time gets no label.
  expect(screen.queryAllByText(/^\d\d:\d\d$/)).toHaveLength(2);

  // Fired on the text itself; the event climbs to the parent that handles the long press.
  await act(async () => fireEvent(screen.getByText('On it'), 'longPress'));
  expect(copiedTexts).toEqual(['On it']);
  expect(screen.getByText('Copied')).toBeTruthy();
  view.unmount();
});

test('the send button is named "Send"', async () => {
  const view = await renderRoom();
  // An exact match, so a longer label that merely contains the word would fail.
  const send = screen.getByLabelText('Send', { exact: true });
  expect(send.props.accessibilityRole).toBe('button');
  expect(within(send).getByText('↑')).toBeTruthy();
  view.unmount();
});
