/*
 * Lists clients as cards under a row of tabs and opens the room behind a tapped card. A
 * SupportListModel holds the entries and the chosen tab; each render turns the entries into cards
 * for that tab, so switching tabs needs no request. Focus makes the model load, both on first
 * showing and on return from a room. Time labels are worked out during a render and stand still
 * until the next one.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors, fonts, radius } from '../../ui/theme';
import { TopBar } from '../shared/TopBar';
import { useModelState } from '../shared/modelStore';
import { supportListDeps, SupportListModel, type SupportGateway } from './supportListModel';
import { SUPPORT_TABS, supportCard, type SupportCard } from './supportRules';

type Props = ScreenProps<'SupportList'> & { deps?: SupportGateway };

export function SupportListScreen({ navigation, deps = supportListDeps }: Props) {
  // Kept for the life of the screen, which stays mounted beneath an opened room, so the tab and
  // the entries are still there on return.
  const [model] = useState(() => new SupportListModel(deps));
  const state = useModelState(model);
  const insets = useSafeAreaInsets();

  // The memoised callback keeps an ordinary render from counting as a new focus; an inline one
  // would call focus() again after every state change.
  useFocusEffect(useCallback(() => model.focus(), [model]));

  // One clock reading serves all cards, so two messages of the same age cannot get different
  // labels in one drawing.
  const drawnAt = model.now();
  const cards = state.entries.map((entry, index) => supportCard(entry, state.tab, index, drawnAt));

  const open = (card: SupportCard) => {
    // A client can lack a room under the current tab. The card is disabled by the same test, and
    // this check keeps navigate from being called without a room id.
    if (!card.roomId) return;
    navigation.navigate('Room', {
      roomId: card.roomId,
      clientName: card.clientName,
      company: card.company,
    });
  };

  // Spinner, empty text and list exclude one another. Loading is tested first, otherwise "No
  // clients yet." would show before an answer has come. The list adds 16 to the bottom inset, so
  // an inset of 10 gives 26 and the last card scrolls clear of the edge.
  return (
    <View style={[styles.root, columns.reading]}>
      <TopBar onBack={() => navigation.goBack()}>
        <Text style={styles.title}>Tech Support</Text>
      </TopBar>

      <View style={styles.tabs} accessibilityRole="tablist">
        {SUPPORT_TABS.map(({ tab, label }) => {
          // One flag drives both the highlight and aria-selected, so what is seen and what a
          // screen reader announces cannot drift apart.
          const active = state.tab === tab;
          return (
            <Pressable
              key={tab}
              onPress={() => model.setTab(tab)}
              accessibilityRole="tab"
              aria-selected={active}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.signal} size="large" />
        </View>
      ) : cards.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No clients yet.</Text>
        </View>
      ) : (
        <FlatList
          data={cards}
          keyExtractor={(card) => card.key}
          contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 16 }]}
          renderItem={({ item }) => <ClientCard card={item} onPress={() => open(item)} />}
        />
      )}
    </View>
  );
}

/**
 * Draws values that supportCard has already worked out and keeps no state. Without a room id the
 * card is still shown but does not react to a press; an empty time leaves out its label
 * altogether.
 */
function ClientCard({ card, onPress }: { card: SupportCard; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!card.roomId}
      accessibilityRole="button"
      style={styles.card}
    >
      <View style={[styles.dot, { backgroundColor: card.dotColor }]} />
      <View style={styles.cardBody}>
        <Text style={styles.clientName} numberOfLines={1}>
          {card.clientName}
        </Text>
        <Text style={styles.company} numberOfLines={1}>
          {card.company}
        </Text>
        <Text style={styles.preview} numberOfLines={1}>
          {card.preview}
        </Text>
      </View>
      {card.time ? <Text style={styles.time}>{card.time}</Text> : null}
    </Pressable>
  );
}

/**
 * cardBody takes the width left between dot and time, so a long preview is cut to one line instead
 * of pushing the time off the card. The tabs share their row equally through flex: 1.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  title: { color: colors.text, fontSize: 18, fontWeight: '600' },
  tabs: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingBottom: 12 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  tabActive: { borderColor: colors.signal, backgroundColor: colors.signalDim },
  tabText: { color: colors.muted2, fontSize: 14, fontWeight: '600' },
  tabTextActive: { color: colors.signal },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: colors.muted, fontSize: 15 },
  listContent: { paddingHorizontal: 16, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: 14,
    gap: 12,
  },
  dot: { width: 8, height: 8, borderRadius: radius.circle },
  cardBody: { flex: 1 },
  clientName: { color: colors.text, fontSize: 15, fontWeight: '600' },
  company: { color: colors.muted2, fontSize: 11, fontFamily: fonts.mono, marginTop: 2 },
  preview: { color: colors.muted, fontSize: 13, marginTop: 6 },
  time: { color: colors.muted2, fontSize: 11, fontFamily: fonts.mono },
});
