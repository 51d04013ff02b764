import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Agent } from '../store/agents';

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
