/*
 * Runs the support list inside a native stack against a loopback server that counts requests, so
 * tabs, taps and going back pass through real navigation. A stub takes the place of the room and
 * prints its route params, which turns what the list handed over into text that can be asserted.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, type RootStackParamList, type ScreenProps } from '../../app/navigation';
import { loopbackServerForFile } from '../../gateway/testing/loopbackServer';
import { credentialData } from '../../platform/testing/credentialStore';
import { SupportListScreen } from './SupportListScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Without initial metrics SafeAreaProvider draws no children until a native layout reports insets,
 * and none does under test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};

function RoomStub({ navigation, route }: ScreenProps<'Room'>) {
  const { roomId, clientName, company } = route.params;
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`room ${roomId} of ${clientName} at ${company}`}</Text>
    </Pressable>
  );
}

const server = loopbackServerForFile();
/**
 * Reads the clock at each call, so minutesAgo(5) lies 300,000 ms before the moment the answer is
 * built.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

beforeEach(() => {
  credentialData.set('ostrel_jwt', 'tok-1');
});

function renderList() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="SupportList" component={SupportListScreen} />
          <Stack.Screen name="Room" component={RoomStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

test('cards per tab, and a tap opens the room of the active tab', async () => {
  // The direct half has a room id but no message or time, so one client covers both the full card
  // and the fallback preview without a label.
  server.answer({
    body: {
      rooms: [
        {
          client_name: 'Ana Petrou',
          company: 'Ledgram',
          support: { room_id: 'sup-ana', last_message: 'Printer is down', last_at: minutesAgo(5) },
          direct: { room_id: 'dir-ana' },
        },
      ],
    },
  });
  const view = renderList();
  expect(screen.getByText('Tech Support')).toBeTruthy();
  await screen.findByText('Printer is down');
  expect(screen.getByText('5m ago')).toBeTruthy();

  fireEvent.press(screen.getByRole('tab', { name: 'Direct' }));
  expect(screen.getByText('No messages yet')).toBeTruthy();
  expect(screen.queryByText('5m ago')).toBeNull();
  // Still one request: changing the tab redraws entries already held.
  expect(server.requests).toHaveLength(1);

  await act(async () => fireEvent.press(screen.getByText('Ana Petrou')));
  await screen.findByText('room dir-ana of Ana Petrou at Ledgram');

  // Back on the list: loaded again, and the cards stay while it loads.
  await act(async () => fireEvent.press(screen.getByText('room dir-ana of Ana Petrou at Ledgram')));
  await screen.findByText('Ana Petrou');
  // Going back gives the list focus again, and that is what causes the second request.
  expect(server.requests).toHaveLength(2);

  // No timer moves the labels; the next drawing counts from its own moment.
  const later = Date.now() + 60 * 60_000;
  // The message is now 5 + 60 = 65 minutes old, yet the old label stays until the tab press causes
  // a render.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
  expect(screen.queryByText('1h ago')).toBeNull();
  fireEvent.press(screen.getByRole('tab', { name: 'Technical' }));
  expect(screen.getByText('1h ago')).toBeTruthy();
  clock.mockRestore();
  view.unmount();
});

test('an empty list says "No clients yet."', async () => {
  // A failed request leaves no entries, so the text is reached through the error path here, not
  // through an empty rooms array.
  server.answer({ status: 500, body: {} });
  const view = renderList();
  await screen.findByText('No clients yet.');
  view.unmount();
});
