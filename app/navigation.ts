import {
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { agentFromAddress, type Agent } from '../store/agents';

export type RootStackParamList = {
  Login: undefined;
  ForgotPassword: undefined;
  Home: undefined;
  Chat: { agent: Agent };
  VoiceMode: { agent: Agent };
  Room: { roomId: string; clientName: string; company: string };
  SupportList: undefined;
  Profile: undefined;
  Boardroom: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Props of a route's screen: `navigation` and `route` for that route. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The one handle code outside a screen uses to move between screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Drops every screen and leaves a single fresh "Login". */
export function resetToLogin(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
}

// ---- web addresses ------------------------------------------------------------

/** The address of each route in the browser; a chat goes by its agent, a room by its id. */
const SCREEN_PATHS: PathConfigMap<RootStackParamList> = {
  Login: 'login',
  ForgotPassword: 'forgot-password',
  Home: '',
  Chat: {
    path: 'chat/:agent',
    parse: { agent: agentOfPath },
    stringify: { agent: pathOfAgent },
  },
  VoiceMode: {
    path: 'chat/:agent/voice',
    parse: { agent: agentOfPath },
    stringify: { agent: pathOfAgent },
  },
  // the client's name and company follow in the query
  Room: 'room/:roomId',
  SupportList: 'support',
  Profile: 'profile',
  Boardroom: 'boardroom',
};

const RouteNames: readonly RouteName[] = [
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

const SIGNED_OUT_ROUTES: readonly RouteName[] = ['Login', 'ForgotPassword'];

type StackRoute = { name: RouteName; params?: object };
export type StackState = { index: number; routes: StackRoute[] };

/** The built-in directory's record, or one made from the id alone; marked as read from an address. */
function agentOfPath(id: string): Agent {
  return agentFromAddress(id);
}

function pathOfAgent(agent: Agent | string): string {
  return typeof agent === 'string' ? agent : agent.id;
}

let signedIn = false;
let returnState: StackState | null = null;

/** Whether the stack shown is a signed-in one; kept by the root as the stack changes. */
export function noteSignedIn(value: boolean): void {
  signedIn = value;
}

export function isSignedOutStack(routes: readonly { name: string }[]): boolean {
  return routes.every((route) => SIGNED_OUT_ROUTES.includes(route.name as RouteName));
}

/** The stack that a sign-in should open instead of Home, once: the address asked for before it. */
export function takeReturnState(): StackState | null {
  const state = returnState;
  returnState = null;
  return state;
}

/** The screens below a route opened by its address, so its back control has somewhere to go. */
function stackFor(route: StackRoute): StackState {
  const routes: StackRoute[] = [];
  if (route.name === 'ForgotPassword') routes.push({ name: 'Login' });
  else if (route.name === 'VoiceMode')
    routes.push({ name: 'Home' }, { name: 'Chat', params: route.params });
  else if (route.name !== 'Login' && route.name !== 'Home') routes.push({ name: 'Home' });
  routes.push(route);
  return { index: routes.length - 1, routes };
}

/**
 * The stack for an address. Signed out, an address that needs a sign-in
 * shows Login and is kept for after it; signed in, the signed-out addresses
 * lead Home.
 */
export function stateForPath(path: string): StackState | undefined {
  const found = getStateFromPath<RootStackParamList>(path, { screens: SCREEN_PATHS });
  const top = found?.routes[found.routes.length - 1];
  const route: StackRoute = top
    ? { name: top.name as RouteName, params: top.params as object | undefined }
    : { name: 'Home' };
  if (!RouteNames.includes(route.name)) route.name = 'Home';
  const needsSignIn = !SIGNED_OUT_ROUTES.includes(route.name);
  if (!signedIn && needsSignIn) {
    if (route.name !== 'Home') returnState = stackFor(route);
    return stackFor({ name: 'Login' });
  }
  if (signedIn && !needsSignIn) return stackFor({ name: 'Home' });
  return stackFor(route);
}

/**
 * Addresses in the browser: a reload, a bookmark or the browser's back and
 * forward land on the same screen. The phone app opens no links.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: (path) => stateForPath(path) as never,
  getPathFromState: (state, options) =>
    getPathFromState(state, options ?? { screens: SCREEN_PATHS }),
};
