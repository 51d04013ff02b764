import { StyleSheet } from 'react-native';

import { colors, radius } from './theme';

/** The text box and the round send button of the rooms' and the boardroom's composers. */
export const composerStyles = StyleSheet.create({
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    color: colors.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  send: {
    width: 42,
    height: 42,
    borderRadius: radius.circle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.text, fontSize: 20, fontWeight: '700' },
});
