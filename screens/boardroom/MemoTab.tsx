/*
 * Draws the memo form and the replies to it. The text, the sending flag and the results belong to
 * the model; this component subscribes to it, passes edits and the send press back, and redraws
 * from the new state. While a memo is being sent the input is locked, the button shows a spinner
 * and a waiting line appears. Results are turned into cards by `memoCard` before they are drawn.
 */
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Markdown } from '../../ui/markdown/Markdown';
import { colors, fonts, radius } from '../../ui/theme';
import { useModelState } from '../shared/modelStore';
import { canSendMemo, type MemoModel } from './memoModel';
import { memoCard, type MemoCard } from './memoRules';

export function MemoTab({ model }: { model: MemoModel }) {
  const state = useModelState(model);
  // One check drives the disabled flag, the accessibility state and the dimmed style, so the three
  // cannot disagree.
  const sendable = canSendMemo(state);
  // Results are drawn only while `resultsShown` is set. With the flag off, or with an empty result
  // list, `cards` is empty and the REPLIES heading is left out as well.
  const cards = state.resultsShown ? state.results.map(memoCard) : [];

  // With taps handled while the keyboard is up, the first press on the button sends the memo and
  // is not spent on closing the keyboard. The button keeps a fixed accessibility label because its
  // visible text gives way to a spinner during sending; `busy` then tells a screen reader what the
  // spinner shows.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.hint}>
        Your message goes to all five members simultaneously. Each replies independently.
      </Text>
      <TextInput
        style={styles.input}
        value={state.memoText}
        onChangeText={(text) => model.setMemoText(text)}
        placeholder="Write your memo here…"
        accessibilityLabel="Write your memo here…"
        placeholderTextColor={colors.muted}
        editable={!state.sending}
        multiline
        numberOfLines={5}
        textAlignVertical="top"
      />
      <Pressable
        onPress={() => void model.sendMemo()}
        disabled={!sendable}
        accessibilityRole="button"
        accessibilityLabel="Send to Boardroom"
        accessibilityState={{ disabled: !sendable, busy: state.sending }}
        style={[styles.button, !sendable && styles.disabled]}
      >
        {state.sending ? (
          <ActivityIndicator size="small" color={colors.text} />
        ) : (
          <Text style={styles.buttonText}>Send to Boardroom</Text>
        )}
      </Pressable>
      {state.sending ? <Text style={styles.waiting}>Waiting for all members to reply…</Text> : null}
      {cards.length > 0 ? (
        <View style={styles.replies}>
          <Text style={styles.repliesLabel}>REPLIES</Text>
          {cards.map((card) => (
            <ReplyCard key={card.key} card={card} />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * A card that is not ok keeps the same layout and shows its body as usual; the border colour is
 * what sets it apart. The dot's colour comes from the card, so it is given inline beside the fixed
 * style. Text is selectable on the web only.
 */
function ReplyCard({ card }: { card: MemoCard }) {
  return (
    <View style={[styles.card, !card.ok && styles.cardFailed]}>
      <View style={styles.cardHeader}>
        <View style={[styles.dot, { backgroundColor: card.dotColor }]} />
        <Text style={styles.cardName}>{card.name}</Text>
        <Text style={styles.cardRole}>{card.role}</Text>
      </View>
      <Markdown style={styles.cardBody} text={card.body} selectable={Platform.OS === 'web'} />
    </View>
  );
}

/**
 * The input's minimum height is worked out from its own text metrics: five lines at a line height
 * of 21 plus 12 of padding above and below, 129 in all. A change to `lineHeight`, `padding` or
 * `numberOfLines` should be carried into that sum. `cardFailed` overrides the border colour of
 * `card` because it follows it in the style array.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  hint: { color: colors.muted2, fontSize: 13, lineHeight: 19 },
  input: {
    minHeight: 5 * 21 + 24,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: 15,
    lineHeight: 21,
    padding: 12,
  },
  button: {
    backgroundColor: colors.glowBlue,
    borderRadius: radius.pill,
    paddingVertical: 14,
    alignItems: 'center',
  },
  disabled: { opacity: 0.4 },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '700' },
  waiting: { color: colors.muted, fontSize: 13, textAlign: 'center' },
  replies: { gap: 10, marginTop: 8 },
  repliesLabel: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 11, letterSpacing: 1.5 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: 14,
    gap: 8,
  },
  cardFailed: { borderColor: 'rgba(242,139,130,0.3)' },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 7, height: 7, borderRadius: radius.circle },
  cardName: { color: colors.text, fontWeight: '700', fontSize: 14 },
  cardRole: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 10 },
  cardBody: { color: colors.text, fontSize: 14, lineHeight: 20 },
});
