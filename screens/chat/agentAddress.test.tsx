/*
 * Opens the chat by a path and follows it through to what the user sees. The path becomes a route
 * agent, the screen looks that agent up in the directory answered by the test server, and the
 * outcome is either the not-found page or the open chat. Only the chat's dependencies are faked;
 * the lookup is the screen's default, so it really asks the server.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  navigationRef,
  noteSignedIn,
  stateForPath,
  type RootStackParamList,
} from '../../app/navigation';
import { gatewayTestFile } from '../../gateway/testing/gatewayTestFile';
import type { Agent } from '../../store/agents';
import { ChatScreen } from './ChatScreen';
import { fakeChat, stopOutboxTicks, type FakeChat } from './testing/fakeChat';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 20, left: 0, right: 0, bottom: 10 },
};

/**
 * The session is a client's with merrin as its one agent, matching the directory answer set before
 * each test.
 */
const { server } = gatewayTestFile({ role: 'client', name: 'Ana', agents: ['merrin'] });
let fake: FakeChat;

beforeEach(() => {
  fake = fakeChat();
  server.answer({
    body: {
      agents: [{ id: 'merrin', name: 'Merrin', org: 'LEDGRAM · Finance', status: 'online' }],
    },
  });
});

// the process the fakes started ends with the test
afterEach(stopOutboxTicks);

function HomeStub() {
  return <Text>home screen</Text>;
}

/**
 * Sign-in is noted before the path is parsed, since the navigation state depends on it. The chat
 * is the second route of that state, and its agent object is passed on uncopied because a copy
 * would no longer count as read from an address.
 */
function openAddress(path: string) {
  noteSignedIn(true);
  const agent = (stateForPath(path)?.routes[1]?.params as { agent: Agent }).agent;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Chat" initialParams={{ agent }}>
            {(props) => <ChatScreen {...props} deps={fake.deps} />}
          </Stack.Screen>
          <Stack.Screen name="Home" component={HomeStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

describe('a chat opened by its address', () => {
  // Both ids are missing from the directory answer, so they end the same way, whether or not such
  // an agent exists elsewhere.
  test.each([
    ['an agent nobody has', 'doesnotexist'],
    ['an agent that is not this client’s', 'selka'],
  ])('%s says so and offers Home, and nothing is asked of its chat', async (_case, id) => {
    const view = openAddress(`/chat/${id}`);
    // Waits for the text, because a spinner is shown until the lookup has ended.
    expect(await screen.findByText('Agent not found')).toBeTruthy();
    expect(screen.getByText(`This account has no agent "${id}".`)).toBeTruthy();
    expect(screen.queryByText(`${id} is here.`)).toBeNull();
    // The view that owns the chat controller is never mounted for an unknown agent, so neither
    // history nor seen calls are made.
    expect(fake.gateway.historyCalls).toEqual([]);
    expect(fake.gateway.seenCalls).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Home' })));
    expect(await screen.findByText('home screen')).toBeTruthy();
    view.unmount();
  });

  test("the account's agent opens with its desk from the directory", async () => {
    const view = openAddress('/chat/merrin');
    // The desk 'Finance' can only come from the directory, so this line proves that the looked-up
    // record replaced the one built from the path.
    expect(await screen.findByText('LEDGRAM · Finance · ONLINE')).toBeTruthy();
    expect(screen.getByText('Merrin')).toBeTruthy();
    view.unmount();
  });
});
