import { useEffect, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fonts } from '../theme';
import { useCopyNote } from './useCopyNote';

export type MetaAlign = 'left' | 'right' | 'center';

const ALIGN: Record<MetaAlign, ViewStyle['alignSelf']> = {
  left: 'flex-start',
  right: 'flex-end',
  center: 'center',
};

/** The line between two days of a conversation: "Today", "Yesterday", "Mon 21 Dec". */
export function DayLine({ label }: { label: string }) {
  return (
    <View style={styles.dayLine}>
      <View style={styles.rule} />
      <Text style={styles.dayText}>{label}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/** The small time under the last message of a run. */
export function TimeNote({
  time,
  align,
  style,
}: {
  time: string;
  align: MetaAlign;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[{ alignSelf: ALIGN[align] }, style]}>
      <Text style={styles.note}>{time}</Text>
    </View>
  );
}

/**
 * The time that day lines are read against ("Today", "Yesterday"), taken
 * when the list is first drawn and again at each local midnight.
 */
export function useToday(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const next = new Date(now);
    next.setHours(24, 0, 0, 0);
    const timer = setTimeout(() => setNow(Date.now()), next.getTime() - now + 1000);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

const COPY_ACTIONS = [{ name: 'longpress', label: 'Copy' }];

/**
 * A message that copies its text on a long press and says so for a moment
 * under itself ("Copied", or "Could not copy" when the clipboard refuses).
 */
export function CopyOnLongPress({
  text,
  align,
  style,
  accessible = true,
  children,
}: {
  text: string;
  align: MetaAlign;
  style?: StyleProp<ViewStyle>;
  /** False when the message holds controls of its own, so a screen reader reaches each of them. */
  accessible?: boolean;
  children: ReactNode;
}) {
  const [note, copyNow] = useCopyNote();
  const copy = () => {
    if (text) copyNow(text);
  };

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'longpress') copy();
  };

  return (
    <>
      <Pressable
        onLongPress={copy}
        accessible={accessible}
        accessibilityActions={COPY_ACTIONS}
        onAccessibilityAction={onAction}
        // a message is no control: on the web it is not a tab stop, and its text stays selectable
        focusable={Platform.OS !== 'web'}
        style={style}
      >
        {children}
      </Pressable>
      {note ? (
        <View style={{ alignSelf: ALIGN[align] }}>
          <Text style={styles.note} accessibilityLiveRegion="polite">
            {note}
          </Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  dayLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginVertical: 10,
    marginHorizontal: 14,
  },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
  dayText: { color: colors.muted, fontFamily: fonts.mono, fontSize: 10, letterSpacing: 1 },
  note: {
    color: colors.muted,
    fontFamily: fonts.mono,
    fontSize: 10,
    marginTop: 2,
    marginBottom: 2,
  },
});
