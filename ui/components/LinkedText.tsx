/*
 * Draws a message as one outer Text whose link parts are nested, pressable Text spans, so links
 * wrap within the sentence. The text is split by linkParts, and each link part's url goes through
 * linkOpening to become the props that open it.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { linkOpening } from '../../platform/links';
import { colors } from '../theme';
import { linkParts } from '../text/links';
import { wrapAnywhere } from '../text/wrap';

/** One link inside a text: its address opens in the browser. */
export function LinkSpan({ url, children }: { url: string; children: React.ReactNode }) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityHint="Opens in the browser"
      style={linkStyles.link}
      {...linkOpening(url)}
    >
      {children}
    </Text>
  );
}

/** A message's plain text, as typed, with its http, https and mailto addresses as links. */
export function LinkedText({
  text,
  style,
  selectable,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
}) {
  const parts = useMemo(() => linkParts(text), [text]);
  // A lone text part is drawn as a bare string; a lone link, or no parts at all, goes through the
  // map below.
  const only = parts.length === 1 ? parts[0] : undefined;
  return (
    <Text selectable={selectable} style={[style, wrapAnywhere]}>
      {only?.kind === 'text'
        ? only.text
        : parts.map((part, index) =>
            part.kind === 'link' ? (
              <LinkSpan key={index} url={part.url}>
                {part.text}
              </LinkSpan>
            ) : (
              part.text
            ),
          )}
    </Text>
  );
}

/**
 * Only colour and underline are set, so a nested link keeps the font and size of the text around
 * it.
 */
export const linkStyles = StyleSheet.create({
  link: { color: colors.signal, textDecorationLine: 'underline' },
});
