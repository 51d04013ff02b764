import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../ui/theme';

/** The "‹" at the left of a screen's top bar; `style` places it in that bar. */
export function BackButton({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // the sign alone would be read out as a quotation mark
      accessibilityLabel="Back"
      hitSlop={12}
      style={style}
    >
      <Text style={styles.sign}>‹</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sign: { color: colors.text, fontSize: 30, lineHeight: 32 },
});
