import { useMemo } from 'react';
import {
  StyleSheet,
  Text,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { enterSends } from '../../platform/keyboard';
import { colors, fonts } from '../theme';

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  nativeEvent: TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
};

/**
 * A composer's key handling: with a hardware keyboard Enter sends and
 * Shift+Enter makes a new line; a word still being composed (an input
 * method's Enter) is left alone. Without one, nothing changes.
 */
export function useEnterToSend(send: () => void): { onKeyPress?: (event: KeyEvent) => void } {
  return useMemo(() => {
    if (!enterSends()) return {};
    return {
      onKeyPress: (event: KeyEvent) => {
        const { key, shiftKey, isComposing } = event.nativeEvent;
        if (key !== 'Enter' || shiftKey || isComposing) return;
        event.preventDefault();
        send();
      },
    };
  }, [send]);
}

/** From this many characters on, the composer shows how many are left. */
const NEAR = 0.9;

/**
 * The count under a composer near its limit; at the limit it says that more
 * is cut, since the box drops a longer paste without a word.
 */
export function LengthNote({ length, limit }: { length: number; limit: number }) {
  if (length < limit * NEAR) return null;
  const text =
    length >= limit
      ? `${limit} of ${limit} characters: anything longer is cut`
      : `${length} of ${limit} characters`;
  return (
    <Text
      style={[styles.note, length >= limit ? styles.full : null]}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: colors.muted2,
    fontFamily: fonts.mono,
    fontSize: 11,
    textAlign: 'right',
    marginHorizontal: 18,
    marginTop: 4,
  },
  full: { color: colors.error },
});
