/*
 * Lays the picked files out in a row that scrolls sideways, with a thumbnail for an image and a
 * short text from extensionLabel for other files. The list belongs to the parent: a tile reports
 * only its position, and it goes away once the parent passes a list without it.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from '../../../ui/theme';
import { extensionLabel } from '../labels';
import type { StagedAttachment } from '../types';

type Props = {
  staged: readonly StagedAttachment[];
  /**
   * Gets the position in the array just rendered. Unlike the uri, it tells two picks of the same
   * file apart.
   */
  onRemove(index: number): void;
};

/** The picked files waiting above the composer, each with its remove button. */
export function StagedStrip({ staged, onRemove }: Props) {
  // With "always" a tap reaches the remove button while the keyboard is open, and the keyboard
  // stays up. The key joins index and uri, so one file picked twice still gives two keys.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="always"
      contentContainerStyle={styles.strip}
    >
      {staged.map((entry, index) => (
        <View key={`${index}-${entry.uri}`} style={styles.tile}>
          {entry.isImage ? (
            <Image
              source={{ uri: entry.uri }}
              style={styles.thumb}
              resizeMode="cover"
              accessibilityLabel={entry.name}
            />
          ) : (
            <View style={[styles.thumb, styles.fileThumb]}>
              <Text style={styles.ext}>{extensionLabel(entry.name)}</Text>
            </View>
          )}
          <Text style={styles.name} numberOfLines={1}>
            {entry.name}
          </Text>
          <Pressable
            onPress={() => onRemove(index)}
            accessibilityRole="button"
            accessibilityLabel="Remove file"
            accessibilityHint={`Removes ${entry.name}`}
            testID={`remove ${entry.name}`}
            hitSlop={8}
            style={styles.remove}
          >
            <Text style={styles.removeText}>✕</Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * name may shrink, so a long file name is cut to its one line inside the 200-wide tile while the
 * thumb and the remove button keep their size.
 */
const styles = StyleSheet.create({
  strip: { paddingHorizontal: 12, paddingTop: 10, gap: 8 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    padding: 6,
    maxWidth: 200,
  },
  thumb: { width: 36, height: 36, borderRadius: 6 },
  fileThumb: { backgroundColor: colors.surface2, alignItems: 'center', justifyContent: 'center' },
  ext: { color: colors.signal, fontFamily: fonts.mono, fontSize: 10, fontWeight: '700' },
  name: { color: colors.text, fontSize: 12, marginHorizontal: 8, flexShrink: 1 },
  remove: { paddingHorizontal: 4 },
  removeText: { color: colors.muted2, fontSize: 13 },
});
