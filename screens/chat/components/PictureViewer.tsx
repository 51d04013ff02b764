import { Image, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenInsets } from '../../shared/useScreenInsets';

import { colors, radius } from '../../../ui/theme';

/**
 * A picture opened whole, over everything. Back on the phone and Escape in
 * the browser close it (the modal's close request: Android's back key, and
 * react-native-web's ModalContent on Escape).
 */
export function PictureViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useScreenInsets();
  return (
    <Modal
      visible={uri !== null}
      // in the browser the modal hears Escape only once its entrance has ended: none, so at once
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
    >
      <View style={styles.stage} accessibilityViewIsModal>
        {uri ? (
          <Image
            source={{ uri }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityLabel="Attached picture, full screen"
          />
        ) : null}
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close picture"
          hitSlop={8}
          style={[styles.close, { top: insets.top + 12 }]}
        >
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    right: 16,
    width: 40,
    height: 40,
    borderRadius: radius.circle,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  closeText: { color: colors.text, fontSize: 18 },
});
