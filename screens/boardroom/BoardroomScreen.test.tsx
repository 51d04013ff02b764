import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList } from '../../app/navigation';
import { loopbackServerForFile, type ReceivedRequest } from '../../gateway/testing/loopbackServer';
import { copiedTexts } from '../../platform/testing/clipboard';
import { credentialData } from '../../platform/testing/credentialStore';
import { kvData } from '../../platform/testing/keyValueStore';
import { BOARDROOM_MEMBERS } from './members';
import { BoardroomScreen } from './BoardroomScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};

const server = loopbackServerForFile();

beforeEach(() => {
  credentialData.set('ostrel_jwt', 'tok-1');
  server.answer((request: ReceivedRequest) => {
    const body = JSON.parse(request.body) as { message: string; mentions?: string[] };
    // A memo request carries no mentions and is answered by everyone. Other requests are answered
    // by the mentioned members, in the order of BOARDROOM_MEMBERS, because `filter` keeps the
    // array's order and not that of the mentions.
    const members = request.path.endsWith('/memo')
      ? BOARDROOM_MEMBERS
      : BOARDROOM_MEMBERS.filter(
          (m) => body.mentions?.includes('all') || body.mentions?.includes(m.id),
        );
    // No role is sent back, so any role a test finds on screen was supplied by the app itself.
    return {
      body: {
        results: members.map((m) => ({
          agent_id: m.id,
          name: m.name,
          ok: true,
          response: `${m.name} on it`,
        })),
      },
    };
  });
});

async function renderBoardroom() {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Boardroom" component={BoardroomScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Waits one turn of the event loop inside `act`, so promise work started on mount can settle and
  // its state updates are applied before a test looks at the screen.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return view;
}

test('the memo goes to all five; their cards carry the roles; switching tabs keeps them', async () => {
  const view = await renderBoardroom();
  expect(screen.getByText('BOARDROOM')).toBeTruthy();
  expect(screen.getByText('C-SUITE · 5 MEMBERS')).toBeTruthy();
  const send = screen.getByRole('button', { name: 'Send to Boardroom' });
  // With no memo text yet the button must refuse a press.
  expect(send).toBeDisabled();
  fireEvent.changeText(screen.getByPlaceholderText('Write your memo here…'), ' Lisbon? ');
  await act(async () => fireEvent.press(send));
  await screen.findByText('REPLIES');
  for (const role of ['CFO', 'CMO', 'CLO', 'CISO', 'R&D'])
    expect(screen.getByText(role)).toBeTruthy();
  // The spaces typed around the text are gone from the request, and the body holds nothing but the
  // message.
  expect(JSON.parse(server.requests[0].body)).toEqual({ message: 'Lisbon?' });

  fireEvent.press(screen.getByRole('tab', { name: 'ROOM' }));
  expect(
    screen.getByText('Tap member chips below to address someone, then send your message.'),
  ).toBeTruthy();
  // The room tab replaced the memo tab in the tree, so the reply can reappear only if the results
  // outlive the tab component.
  fireEvent.press(screen.getByRole('tab', { name: 'MEMO' }));
  expect(screen.getByText('Merrin on it')).toBeTruthy();
  view.unmount();
});

test('chips address members; the thread is drawn and stored', async () => {
  const view = await renderBoardroom();
  fireEvent.press(screen.getByRole('tab', { name: 'ROOM' }));
  expect(screen.getByText('Select who should reply ↑')).toBeTruthy();
  expect(screen.getByPlaceholderText('Choose recipients first…')).toBeTruthy();

  // Nadra is pressed before Merrin on purpose: the mentions should follow the order of pressing,
  // while the replies follow the order of the server's answer.
  fireEvent.press(screen.getByRole('button', { name: '@Nadra' }));
  fireEvent.press(screen.getByRole('button', { name: '@Merrin' }));
  expect(screen.queryByText('Select who should reply ↑')).toBeNull();
  expect(screen.getByRole('button', { name: '@Nadra' })).toBeSelected();
  expect(screen.getByRole('button', { name: '@all' })).not.toBeSelected();
  fireEvent.changeText(screen.getByPlaceholderText('Message the room…'), 'Risks?');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));

  await screen.findByText('Nadra on it');
  // The chosen names are put in front of the typed text, both in the thread and in the message
  // sent.
  expect(screen.getByText('@Nadra @Merrin Risks?')).toBeTruthy();
  expect(screen.getByText('CISO')).toBeTruthy();
  const sent = JSON.parse(server.requests[0].body);
  // The session id is compared with the stored one, since its value is not known to the test; this
  // shows that the request and the store agree.
  expect(sent).toEqual({
    message: '@Nadra @Merrin Risks?',
    session_id: kvData.get('boardroom_room_session'),
    mentions: ['nadra', 'merrin'],
  });
  // Three entries are expected: the outbound text and one reply for each of the two mentioned
  // members.
  const stored = JSON.parse(kvData.get('boardroom_room_messages') ?? '[]');
  expect(stored.map((e: { text: string }) => e.text)).toEqual([
    '@Nadra @Merrin Risks?',
    'Merrin on it', // the order the gateway answered in
    'Nadra on it',
  ]);

  // Starting from two selected members, the first press of the everyone chip selects all and the
  // second clears the selection, which brings the hint back.
  fireEvent.press(screen.getByRole('button', { name: '@all' }));
  expect(screen.getByRole('button', { name: '@all' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: '@all' }));
  expect(screen.getByText('Select who should reply ↑')).toBeTruthy();
  view.unmount();
});

function HomeStub() {
  return <Text>route Home</Text>;
}

// Starts with Home beneath the boardroom, because going back needs a route to return to. The
// emitted event stands for the hardware button, and the root state must then hold Home alone,
// showing that the screen was popped and not covered.
test("Android's back button leaves the boardroom as its back control does", async () => {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer
        ref={navigationRef}
        initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Boardroom' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={HomeStub} />
          <Stack.Screen name="Boardroom" component={BoardroomScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await screen.findByText('BOARDROOM');
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
  view.unmount();
});

test('the room thread shows day lines and times, and a long press copies an entry', async () => {
  // Builds a time on the current day by the local clock. The stored form is UTC, so the expected
  // labels hold in any time zone as long as the display converts back to local time.
  const at = (h: number, m: number) => {
    const date = new Date();
    date.setHours(h, m, 0, 0);
    return date.toISOString();
  };
  // The session and thread are stored before rendering, because the screen loads them when it
  // mounts.
  kvData.set('boardroom_room_session', 'sess-1');
  kvData.set(
    'boardroom_room_messages',
    JSON.stringify([
      { id: '1', type: 'outbound', text: '@all Plans?', mentions: ['all'], at: at(9, 0) },
      {
        id: '2',
        type: 'reply',
        text: 'Growth',
        agentId: 'brisa',
        agentName: 'Brisa',
        at: at(9, 1),
      },
      { id: '3', type: 'reply', text: 'Audit', agentId: 'nadra', agentName: 'Nadra', at: at(9, 2) },
      { id: '4', type: 'system', at: at(9, 3), text: 'No response from: Ivet' },
    ]),
  );
  const view = await renderBoardroom();
  fireEvent.press(screen.getByRole('tab', { name: 'ROOM' }));
  await screen.findByText('Growth');
  // Four entries from one day must share a single day line.
  expect(screen.getAllByText('Today')).toHaveLength(1);
  // Each entry has a different sender from the next, so each ends its own run and shows its time.
  for (const time of ['09:00', '09:01', '09:02', '09:03']) {
    expect(screen.getByText(time)).toBeTruthy();
  }
  // The event is fired on the text and climbs to the nearest ancestor that handles a long press.
  await act(async () => fireEvent(screen.getByText('Audit'), 'longPress'));
  expect(copiedTexts).toEqual(['Audit']);
  expect(screen.getByText('Copied')).toBeTruthy();
  view.unmount();
});

test('fades at the ends of the chip row tell that it scrolls, and which way there is more', async () => {
  const view = await renderBoardroom();
  fireEvent.press(screen.getByRole('tab', { name: 'ROOM' }));
  const row = screen.getByTestId('mention-chips');
  // The test renderer measures nothing, so the sizes are fed in by hand: 520 of chips in a row of
  // 300 leaves 220 hidden on the right.
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 48 } } });
  fireEvent(row, 'contentSizeChange', 520, 48);
  expect(screen.getByTestId('chips-more-right')).toBeTruthy();
  expect(screen.queryByTestId('chips-more-left')).toBeNull();

  // Scrolling by those 220 reaches the end, so the right fade goes and the left one appears.
  fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 220, y: 0 } } });
  expect(screen.queryByTestId('chips-more-right')).toBeNull();
  expect(screen.getByTestId('chips-more-left')).toBeTruthy();

  // a row wide enough for every chip shows no fade at all
  fireEvent.scroll(row, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
  // At 600 the row is wider than the 520 of chips, so the remainder is negative and no fade is
  // due.
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 600, height: 48 } } });
  expect(screen.queryByTestId('chips-more-right')).toBeNull();
  expect(screen.queryByTestId('chips-more-left')).toBeNull();
  view.unmount();
});
