import { StyleSheet } from 'react-native';

/**
 * On a wide window (the web build on a desktop) screens keep a readable
 * column in the middle; on a phone both are the full width, as before.
 */
export const columns = StyleSheet.create({
  /** Chats, rooms, the boardroom and Home: lines of a comfortable length. */
  reading: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  /** Sign-in, the password reset and the profile: fields at a form's width. */
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
});
