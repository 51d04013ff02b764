import { Platform, type TextStyle } from 'react-native';

/**
 * Lets a word longer than its line break anywhere, so a long address or word
 * never widens its bubble past the row's limit. Android's line breaker already
 * splits such a word; a browser needs to be told, and "anywhere" (unlike
 * "break-word") also lets the box shrink around it.
 */
export const wrapAnywhere: TextStyle | null =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : null;
