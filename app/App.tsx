import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { loginDeps } from '../screens/account/loginModel';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { BoardroomScreen } from '../screens/boardroom/BoardroomScreen';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { RoomScreen } from '../screens/rooms/RoomScreen';
import { SupportListScreen } from '../screens/rooms/SupportListScreen';
import { VoiceModeScreen } from '../screens/voice/VoiceModeScreen';
import { debugLog, registerPushForThisDevice } from '../gateway/push';
import { markAgentSeen } from '../gateway/messaging';
import { onSessionExpired } from '../gateway/transport';
import { appOutboxes } from '../outbox';
import { startSeenMarks } from '../notify/activeChat';
import { prepareNotificationsAtLaunch } from '../notify/channels';
import {
  NOTHING_KEPT_MESSAGE,
  NOTHING_KEPT_TITLE,
  noticeKeptNothing,
  reportStoreFailures,
} from '../store/failureReports';
import { showDialog } from '../ui/dialog';
import { getToken } from '../store/sessionStore';
import { startNotificationIntake } from './intake';
import { useRootBackGuard } from './useRootBackGuard';
import {
  isSignedOutStack,
  linking,
  navigationRef,
  noteSignedIn,
  resetToLogin,
  takeReturnState,
  type RootStackParamList,
  type ScreenProps,
} from './navigation';
import { colors } from '../ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.base,
    card: colors.base,
    text: colors.text,
    border: colors.line,
    primary: colors.signal,
    notification: colors.signal,
  },
};

// Lets children render at once: SafeAreaProvider renders nothing until it knows the insets.
const fallbackMetrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Login with the root's memory of the address asked for before the sign-in. */
const rootLoginDeps = { ...loginDeps, takeReturnState };

function RootLoginScreen(props: ScreenProps<'Login'>) {
  return <LoginScreen {...props} deps={rootLoginDeps} />;
}

export function App() {
  const [ready, setReady] = useState(false);
  const [hasToken, setHasToken] = useState(false);

  useEffect(() => {
    onSessionExpired(() => {
      setHasToken(false);
      resetToLogin();
    });
    let alive = true;
    getToken()
      .then((token) => {
        if (alive && token) setHasToken(true);
        // a web address is read against this as the navigator first draws
        noteSignedIn(Boolean(token));
      })
      .catch(() => {
        // an unreadable token means signed out
      })
      .finally(() => {
        if (alive) setReady(true);
      });
    // the browser's store has no other place its failures are seen
    const stopStoreReports = reportStoreFailures((line) => void debugLog(line));
    // said once, plainly: the app works, but this page is all it has
    const stopKeptNothing = noticeKeptNothing(() =>
      showDialog(NOTHING_KEPT_TITLE, NOTHING_KEPT_MESSAGE),
    );
    void prepareNotificationsAtLaunch();
    const stopIntake = startNotificationIntake(navigationRef);
    // unsent messages go out whatever screen is open, each under the account that wrote it
    const stopOutbox = appOutboxes.start();
    const stopSeenMarks = startSeenMarks((agentId) => markAgentSeen(agentId));
    return () => {
      alive = false;
      stopIntake();
      stopOutbox();
      stopSeenMarks();
      stopStoreReports();
      stopKeptNothing();
    };
  }, []);

  useEffect(() => {
    if (hasToken) void registerPushForThisDevice();
  }, [hasToken]);

  useRootBackGuard();

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics}>
      {ready ? (
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linking}
          // the page keeps the app's own title
          documentTitle={{ enabled: false }}
          onStateChange={(state) => noteSignedIn(!!state && !isSignedOutStack(state.routes))}
        >
          <Stack.Navigator
            initialRouteName={hasToken ? 'Home' : 'Login'}
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.base } }}
          >
            <Stack.Screen name="Login" component={RootLoginScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="Chat" component={ChatScreen} />
            <Stack.Screen name="VoiceMode" component={VoiceModeScreen} />
            <Stack.Screen name="Room" component={RoomScreen} />
            <Stack.Screen name="SupportList" component={SupportListScreen} />
            <Stack.Screen name="Profile" component={ProfileScreen} />
            <Stack.Screen name="Boardroom" component={BoardroomScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      ) : (
        <View style={styles.loading} testID="loading-view">
          <ActivityIndicator color={colors.signal} size="large" />
        </View>
      )}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: colors.base,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export default App;
