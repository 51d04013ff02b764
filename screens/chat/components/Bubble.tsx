/*
 * Draws one chat message: who sent it, its box, and inside the box either the working view of a
 * streaming reply or the settled content. Settled content runs from top to bottom as attachment,
 * upload spinner, text, then the queued or undelivered notes with their buttons. The message's
 * fields choose the branches, and user actions leave through callbacks that carry the message id.
 * The exported component is memoised, so its props need stable references for it to skip redraws.
 */
import { memo, useCallback, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkedText } from '../../../ui/components/LinkedText';
import { CopyOnLongPress } from '../../../ui/components/MessageMeta';
import { Markdown } from '../../../ui/markdown/Markdown';
import { colors, fonts, radius } from '../../../ui/theme';
import { isAppStatus } from '../appStatus';
import { extensionLabel } from '../labels';
import type { ChatMessage } from '../types';
import { chatColors } from './palette';
import { PictureViewer } from './PictureViewer';
import { TypewriterText } from './TypewriterText';
import { VoicePlayback } from './VoicePlayback';
import { WorkingBubble } from './WorkingBubble';

type Props = {
  msg: ChatMessage;
  /**
   * This and statusHistory are read only while msg.streaming is set. MessageList leaves both
   * undefined for other rows, so a status change does not redraw settled bubbles.
   */
  liveStatus?: string;
  statusHistory?: readonly string[];
  /**
   * Reveals the text gradually, but only for messages that are not the user's; the user's own text
   * is drawn at once.
   */
  animate: boolean;
  /**
   * Receives the message id when TypewriterText reports that it is done.
   */
  onTyped?: (id: string) => void;
  /** A message the gateway refused: it may be sent again with the same client message id. */
  retryable?: boolean;
  /**
   * Both handlers are optional; without one, pressing its button does nothing.
   */
  onRetry?: (id: string) => void;
  onRemove?: (id: string) => void;
};

/**
 * Streaming is tested first and replaces everything else in the box, so notes and buttons wait
 * until the reply settles. A file message skips the text branch because its chip already holds
 * msg.text; image and voice messages show their text below the attachment.
 */
function BubbleView({
  msg,
  liveStatus,
  statusHistory,
  animate,
  onTyped,
  retryable,
  onRetry,
  onRemove,
}: Props) {
  // Any role other than 'user' is laid out on the left; isAppStatus changes just the name above
  // such a message.
  const mine = msg.role === 'user';
  const { id } = msg;
  // Depends on the id and not on msg, so a new message object with the same id keeps the same
  // callback for TypewriterText.
  const typed = useCallback(() => onTyped?.(id), [onTyped, id]);
  // Later styles win, so the order matters: the amber of a queued or undelivered message covers
  // the acknowledgement colours, which cover the plain user or agent background. Padding and
  // border width come from the first entry and stay.
  const box = [
    styles.box,
    mine ? styles.userBox : styles.agentBox,
    msg.isAck ? styles.ackBox : null,
    msg.queued || msg.undelivered ? styles.queuedBox : null,
  ];
  const textStyle = msg.isAck ? ackTextStyle : styles.text;

  // The copy text is empty while streaming, as the reply is not settled yet. An accessible parent
  // presents its children to a screen reader as one element, so that is turned off for an
  // undelivered message, whose box holds buttons that must be reached separately.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
      <Text style={[styles.who, mine ? styles.whoMine : null]}>
        {mine ? 'You' : isAppStatus(msg) ? 'Quenara · status' : 'Agent'}
      </Text>
      <CopyOnLongPress
        text={msg.streaming ? '' : msg.text}
        align={mine ? 'right' : 'left'}
        style={box}
        accessible={!msg.undelivered}
      >
        {msg.streaming ? (
          <WorkingBubble liveStatus={liveStatus ?? ''} history={statusHistory ?? []} />
        ) : (
          <>
            <Attachment msg={msg} />
            {msg.uploading ? (
              <View style={styles.uploading}>
                <ActivityIndicator size="small" color={colors.signal} />
                <Text style={styles.uploadingText}>Sending...</Text>
              </View>
            ) : null}
            {msg.attachmentType === 'file' ? null : animate && !mine ? (
              <TypewriterText
                text={msg.text}
                onDone={typed}
                render={(shown) => <Markdown text={shown} style={textStyle} selectable />}
              />
            ) : mine ? (
              // the user's own words stay as typed
              <LinkedText text={msg.text} style={textStyle} selectable />
            ) : (
              <Markdown text={msg.text} style={textStyle} selectable />
            )}
            {msg.queued ? <Text style={styles.retry}>⏱ Retrying when back online...</Text> : null}
            {msg.undelivered && msg.undeliveredReason ? (
              <Text style={styles.retry}>{msg.undeliveredReason}</Text>
            ) : null}
            {msg.undelivered ? (
              <UndeliveredActions
                id={id}
                retryable={retryable === true}
                onRetry={onRetry}
                onRemove={onRemove}
              />
            ) : null}
          </>
        )}
      </CopyOnLongPress>
    </View>
  );
}

/**
 * Here retryable is a plain boolean: BubbleView compares with true, so a missing value counts as
 * false and hides "Try again".
 */
type ActionsProps = {
  id: string;
  retryable: boolean;
  onRetry?: (id: string) => void;
  onRemove?: (id: string) => void;
};

/** What the user can do with a message that was not delivered. */
function UndeliveredActions({ id, retryable, onRetry, onRemove }: ActionsProps) {
  // "Remove" is offered for each undelivered message, "Try again" just for those that may be sent
  // again.
  return (
    <View style={styles.actions}>
      {retryable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityHint="Sends this message again"
          onPress={() => onRetry?.(id)}
          style={styles.action}
        >
          <Text style={styles.actionText}>Try again</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Removes this message from the conversation"
        onPress={() => onRemove?.(id)}
        style={styles.action}
      >
        <Text style={styles.actionText}>Remove</Text>
      </Pressable>
    </View>
  );
}

/**
 * Chooses the part by attachmentType. A voice note shows its line at once and gains the player
 * when it has an address; a file shows its chip with or without one.
 */
function Attachment({ msg }: { msg: ChatMessage }) {
  if (msg.attachmentType === 'image' && msg.attachmentUrl) {
    return <Picture uri={msg.attachmentUrl} />;
  }
  if (msg.attachmentType === 'voice') {
    return (
      <>
        <Text style={styles.voice}>🎤 Voice message</Text>
        {msg.attachmentUrl ? <VoicePlayback url={msg.attachmentUrl} /> : null}
      </>
    );
  }
  if (msg.attachmentType === 'file') {
    return (
      <View style={styles.chip}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{extensionLabel(msg.attachmentUrl)}</Text>
        </View>
        <Text selectable numberOfLines={2} style={styles.chipText}>
          {msg.text}
        </Text>
      </View>
    );
  }
  // Plain text messages end here, and so does an image without an address. BubbleView still draws
  // their text.
  return null;
}

/** An attached picture; a tap opens it whole. */
function Picture({ uri }: { uri: string }) {
  // Each picture keeps its own open flag, and the viewer is mounted only while that is true, so it
  // starts afresh at each opening.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel="Open picture"
        accessibilityHint="Shows the picture full screen"
      >
        <Image
          source={{ uri }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityLabel="Attached picture"
        />
      </Pressable>
      {open ? <PictureViewer uri={uri} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** One message; redrawn only when its own fields or its reveal change. */
export const Bubble = memo(BubbleView);

/**
 * A row takes at most 84% of the width and hugs its side, so a box can be as narrow as its
 * content. The picture's minWidth of 200 keeps it from shrinking with a short caption.
 */
const styles = StyleSheet.create({
  row: { maxWidth: '84%', marginVertical: 6, marginHorizontal: 14 },
  rowMine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  rowTheirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  who: {
    fontFamily: fonts.mono,
    fontSize: 10,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: colors.muted2,
    marginBottom: 4,
  },
  whoMine: { textAlign: 'right' },
  box: {
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  userBox: { backgroundColor: colors.surface2 },
  agentBox: { backgroundColor: colors.surface },
  ackBox: { backgroundColor: colors.ackBg, borderColor: colors.ackBorder },
  queuedBox: { backgroundColor: chatColors.amberFill, borderColor: chatColors.amberBorder },
  text: { color: colors.text, fontSize: 15, lineHeight: 21 },
  ackText: { color: colors.signal },
  picture: { width: '100%', minWidth: 200, height: 180, borderRadius: radius.sm, marginBottom: 8 },
  voice: { color: colors.signal, fontSize: 13, marginBottom: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface2,
    borderRadius: radius.sm,
    padding: 8,
  },
  badge: {
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.signal,
    paddingHorizontal: 6,
    paddingVertical: 4,
    marginRight: 10,
  },
  badgeText: { color: colors.signal, fontFamily: fonts.mono, fontSize: 11, fontWeight: '700' },
  chipText: { color: colors.text, fontSize: 14, flexShrink: 1 },
  uploading: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  uploadingText: { color: colors.muted2, fontFamily: fonts.mono, fontSize: 11, marginLeft: 6 },
  retry: { color: chatColors.amberText, fontFamily: fonts.mono, fontSize: 11, marginTop: 6 },
  actions: { flexDirection: 'row', marginTop: 8 },
  action: {
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: chatColors.amberBorder,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
  },
  actionText: { color: chatColors.amberText, fontFamily: fonts.mono, fontSize: 12 },
});

/**
 * Must stay below styles, which it reads while the module loads. ackText comes second and changes
 * the colour alone, leaving size 15 and line height 21 from text. Built once, the array keeps the
 * same reference for each acknowledgement's text.
 */
const ackTextStyle = [styles.text, styles.ackText];
