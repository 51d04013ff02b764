import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

// Lets children render at once: SafeAreaProvider renders nothing until it knows the insets.
export const fallbackMetrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** What the app shows while it reads whether anyone is signed in. */
export function LoadingView() {
  return (
    <View style={styles.loading} testID="loading-view">
      <ActivityIndicator color={colors.signal} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    backgroundColor: colors.base,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
