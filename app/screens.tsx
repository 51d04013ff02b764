// The screens past the sign-in. The browser's build fetches them with the rest of the root after
// the sign-in screen is drawn (App.web.tsx).
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { BoardroomScreen } from '../screens/boardroom/BoardroomScreen';
export { ChatScreen } from '../screens/chat/ChatScreen';
export { HomeScreen } from '../screens/home/HomeScreen';
export { RoomScreen } from '../screens/rooms/RoomScreen';
export { SupportListScreen } from '../screens/rooms/SupportListScreen';
export { VoiceModeScreen } from '../screens/voice/VoiceModeScreen';
