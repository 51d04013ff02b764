/*
 * Hosts the boardroom's two tabs under one title bar and owns the model behind each. Both models
 * are created once per mount from the same `deps` and handed to whichever tab is showing, so a tab
 * component may unmount without losing text, replies or selection. The room model is opened on
 * mount, whichever tab is in front. The bar's back control and Android's back button share one
 * handler.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHardwareBack } from '../../ui/components/useHardwareBack';
import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors, fonts, radius } from '../../ui/theme';
import { TopBar } from '../shared/TopBar';
import { memoDeps, MemoModel, type MemoGateway } from './memoModel';
import { MemoTab } from './MemoTab';
import {
  boardroomChatDeps,
  BoardroomChatModel,
  type BoardroomChatGateway,
} from './boardroomChatModel';
import { BoardroomChatTab } from './BoardroomChatTab';

type Tab = 'memo' | 'room';

const TABS: readonly { tab: Tab; label: string }[] = [
  { tab: 'memo', label: 'MEMO' },
  { tab: 'room', label: 'ROOM' },
];

/**
 * One object has to satisfy both models, so a test or caller can replace the gateway for the whole
 * screen at once.
 */
export type BoardroomDeps = MemoGateway & BoardroomChatGateway;

/** The app's own gateway client. */
export const boardroomDeps: BoardroomDeps = { ...memoDeps, ...boardroomChatDeps };

type Props = ScreenProps<'Boardroom'> & { deps?: BoardroomDeps };

export function BoardroomScreen({ navigation, deps = boardroomDeps }: Props) {
  // Both tabs' state lives here, so switching tabs loses nothing.
  const [memo] = useState(() => new MemoModel(deps));
  // The initialiser runs on the first render only; passing different `deps` later does not rebuild
  // the models.
  const [room] = useState(() => new BoardroomChatModel(deps));
  const [tab, setTab] = useState<Tab>('memo');
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // `room` keeps its identity, so this effect does not run again on tab switches or redraws. The
    // promise is not awaited, and the room tab can be drawn before it settles.
    void room.open();
  }, [room]);

  const goBack = () => navigation.goBack();
  // Android's back button does what the screen's own back control does.
  useHardwareBack(() => {
    // Returning true reports the press as handled; otherwise the default back action could follow
    // this one.
    goBack();
    return true;
  });

  // The empty view at the right of the bar takes the same `back` style as the back control, which
  // balances the two sides so the titles sit in the middle. Only the active tab is mounted, and
  // the room tab alone receives the bottom inset, which it adds under its composer.
  return (
    <KeyboardAvoidingView style={[styles.root, columns.reading]} behavior="padding">
      <TopBar onBack={goBack} backStyle={styles.back}>
        <View style={styles.titles}>
          <Text style={styles.title}>BOARDROOM</Text>
          <Text style={styles.subtitle}>C-SUITE · 5 MEMBERS</Text>
        </View>
        <View style={styles.back} />
      </TopBar>

      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((item) => {
          const active = item.tab === tab;
          return (
            <Pressable
              key={item.tab}
              onPress={() => setTab(item.tab)}
              accessibilityRole="tab"
              aria-selected={active}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{item.label}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.body}>
        {tab === 'memo' ? (
          <MemoTab model={memo} />
        ) : (
          <BoardroomChatTab model={room} bottomInset={insets.bottom} />
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The inner tab corners are 2 less than those of the bar around them, so the highlight nests
 * inside its curve.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  back: { width: 28 },
  titles: { flex: 1, alignItems: 'center' },
  title: { color: colors.text, fontSize: 16, fontWeight: '700', letterSpacing: 3 },
  subtitle: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 10, marginTop: 3 },
  tabs: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 4,
    padding: 4,
    gap: 4,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 9, borderRadius: radius.sm - 2 },
  tabActive: { backgroundColor: colors.surface2 },
  tabText: { color: colors.muted2, fontSize: 13, fontWeight: '700', letterSpacing: 1.5 },
  tabTextActive: { color: colors.signal },
  body: { flex: 1 },
});
