// The screens past the sign-in, loaded with the app; the browser's build loads them apart (screens.web.tsx).
export {
  BoardroomScreen,
  ChatScreen,
  HomeScreen,
  ProfileScreen,
  RoomScreen,
  SupportListScreen,
  VoiceModeScreen,
} from './laterScreens';

/** Nothing to fetch: the phone's build holds every screen. */
export function fetchLaterScreens(): void {}
