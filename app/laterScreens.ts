// Every screen past the sign-in, in one file of their own in the browser's build (screens.web.tsx).
export { ProfileScreen } from '../screens/account/ProfileScreen';
export { BoardroomScreen } from '../screens/boardroom/BoardroomScreen';
export { ChatScreen } from '../screens/chat/ChatScreen';
export { HomeScreen } from '../screens/home/HomeScreen';
export { RoomScreen } from '../screens/rooms/RoomScreen';
export { SupportListScreen } from '../screens/rooms/SupportListScreen';
export { VoiceModeScreen } from '../screens/voice/VoiceModeScreen';
