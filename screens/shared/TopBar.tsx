import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from './BackButton';

/**
 * A screen's top bar, clear of the status bar: the back button, then the
 * screen's own titles. `backStyle` replaces the back button's default spacing.
 */
export function TopBar({
  onBack,
  backStyle = styles.back,
  style,
  children,
}: {
  onBack: () => void;
  backStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 10 }, style]}>
      <BackButton onPress={onBack} style={backStyle} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  back: { paddingRight: 14 },
});
