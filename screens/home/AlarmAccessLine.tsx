import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';
import {
  checkAlarmAccess,
  dndGap,
  getAlarmAccess,
  onAlarmAccessChange,
  openDndAccessSettings,
  openExactAlarmSettings,
} from '../../notify/access';
import { openAlertSoundSettings } from '../../notify/settings';

/**
 * Under the alert sound entry, while the alarm lacks Do Not Disturb access or
 * exact alarms: one line each, opening the system page that grants it. With
 * the access held but the alert channel's bypass still off (the user has
 * edited that channel, so only the user can switch it), the line opens the
 * channel's own page.
 */
export function AlarmAccessLine() {
  const access = useSyncExternalStore(onAlarmAccessChange, getAlarmAccess);
  useEffect(() => {
    void checkAlarmAccess();
  }, []);
  const lines: { text: string; open: () => Promise<void> }[] = [];
  const gap = dndGap(access);
  if (gap === 'access') {
    lines.push({
      text: 'Alerts are silent in Do Not Disturb: allow Do Not Disturb access',
      open: openDndAccessSettings,
    });
  } else if (gap === 'channel-switch') {
    lines.push({
      text: 'Alerts are silent in Do Not Disturb: switch on "Override Do Not Disturb" for System alerts',
      open: openAlertSoundSettings,
    });
  }
  if (access.exactAlarms === false) {
    lines.push({
      text: 'Alert repeats may come late: allow Alarms & reminders',
      open: openExactAlarmSettings,
    });
  }
  if (lines.length === 0) return null;
  return (
    <View style={styles.lines}>
      {lines.map((line) => (
        <Pressable
          key={line.text}
          accessibilityRole="button"
          onPress={() => void line.open().catch(() => undefined)}
        >
          <Text style={styles.line}>{line.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { paddingHorizontal: 20, marginTop: 6, gap: 4 },
  line: { color: colors.error, fontSize: 12 },
});
