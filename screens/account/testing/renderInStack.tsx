/*
 * Builds a test harness that renders one real screen at the top of a native stack, with
 * placeholders registered for the other routes. The caller names the screen and the routes beneath
 * it; these become the navigator's starting state, so going back or moving on can be tested
 * without the real neighbours. The result joins the testing library's queries with the container
 * reference and a reader for the current stack.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, RouteName, ScreenProps } from '../../../app/navigation';

/**
 * A route can be rendered, or reached by navigation, only if its name is in this list.
 */
const ROUTES: RouteName[] = [
  'Login',
  'ForgotPassword',
  'Home',
  'Chat',
  'VoiceMode',
  'Room',
  'SupportList',
  'Profile',
  'Boardroom',
];

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function Placeholder({ route }: { route: { name: string } }) {
  return <Text>{`route ${route.name}`}</Text>;
}

/**
 * Renders one screen inside a real stack navigator whose other routes are
 * placeholders reading "route {name}", and gives the navigation reference.
 */
export function renderInStack<R extends RouteName>(
  name: R,
  Screen: ComponentType<ScreenProps<R>>,
  below: RouteName[] = [],
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // The screen under test goes last and the index points at it: `below` of Home with Chat as the
  // name gives Home, Chat and index 1.
  const routes = [...below, name].map((route) => ({ name: route }));
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer
        ref={navigation}
        initialState={{ index: routes.length - 1, routes } as never}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {ROUTES.map((route) => (
            <Stack.Screen
              key={route}
              name={route}
              component={(route === name ? Screen : Placeholder) as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // Reads the state at each call, so it follows later navigation; it gives an empty list while the
  // container has no state.
  const stackNames = () => (navigation.getRootState()?.routes ?? []).map((route) => route.name);
  return { ...utils, navigation, stackNames };
}
