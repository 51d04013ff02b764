import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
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
import {
  BoardroomScreen,
  ChatScreen,
  HomeScreen,
  ProfileScreen,
  RoomScreen,
  SupportListScreen,
  VoiceModeScreen,
} from './screens';
import { useRootBackGuard } from './useRootBackGuard';
import {
  isSignedOutStack,
  linking,
  navigationRef,
  noteSignedIn,
  resetToLogin,
  type RootStackParamList,
} from './navigation';
import { RootLoginScreen } from './rootLogin';
import { fallbackMetrics, LoadingView } from './rootShell';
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

type RootProps = {
  /**
   * The browser's first sign-in read no token and is drawn: the root starts on
   * its sign-in at once, without reading again (App.web.tsx).
   */
  signedOut?: boolean;
};

export function Root({ signedOut = false }: RootProps) {
  // only the first value counts: it says how the app started
  const [knownSignedOut] = useState(signedOut);
  const [ready, setReady] = useState(knownSignedOut);
  const [hasToken, setHasToken] = useState(false);

  useEffect(() => {
    onSessionExpired(() => {
      setHasToken(false);
      resetToLogin();
    });
    let alive = true;
    // read already by the browser's first sign-in: none, and the stack it starts says so
    if (!knownSignedOut) {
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
    }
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
  }, [knownSignedOut]);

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
        <LoadingView />
      )}
    </SafeAreaProvider>
  );
}
