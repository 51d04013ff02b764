/*
 * Draws one block of code under a bar that holds its language and a copy button. Pressing the
 * button hands the code to useCopyNote, whose note replaces the button's label until it runs out.
 * The code stays selectable whatever the surrounding reply allows.
 */
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useCopyNote } from '../components/useCopyNote';
import { colors, fonts, radius } from '../theme';

/** A fenced code block: monospace, scrolled sideways rather than wrapped, with its own "Copy". */
export function CodeBlock({ code, lang }: { code: string; lang?: string }) {
  // Null until a copy has settled, and null again 1500 ms later, which brings "Copy" back. Each
  // block holds its own note, so only the pressed one changes.
  const [note, copyNow] = useCopyNote();
  const copy = () => copyNow(code);

  // Only the first word after the fence is shown: "ts title=x" reads "ts", and a fence without a
  // language reads "code".
  return (
    <View style={styles.block}>
      <View style={styles.bar}>
        <Text style={styles.lang}>{lang ? lang.split(/\s/)[0] : 'code'}</Text>
        <Pressable
          onPress={copy}
          accessibilityRole="button"
          accessibilityLabel={note ?? 'Copy'}
          accessibilityHint="Copies this code"
          style={styles.copy}
        >
          <Text style={styles.copyText} accessibilityLiveRegion="polite">
            {note ?? 'Copy'}
          </Text>
        </Pressable>
      </View>
      <ScrollView
        horizontal
        // a region that scrolls is reached by the keyboard too (the arrow keys move it)
        focusable={Platform.OS === 'web'}
        accessibilityLabel="Code"
        style={styles.scroll}
        contentContainerStyle={styles.content}
      >
        <Text selectable style={styles.code}>
          {code}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * The scroll view would otherwise grow to fill spare height; flexGrow 0 keeps it as tall as its
 * code.
 */
const styles = StyleSheet.create({
  block: {
    backgroundColor: colors.base,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  lang: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 11 },
  copy: { paddingHorizontal: 10, paddingVertical: 6 },
  copyText: { color: colors.signal, fontFamily: fonts.mono, fontSize: 12 },
  scroll: { flexGrow: 0 },
  content: { padding: 10 },
  code: { color: colors.text, fontFamily: fonts.mono, fontSize: 13, lineHeight: 19 },
});
