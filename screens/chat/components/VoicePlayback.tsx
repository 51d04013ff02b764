/*
 * Plays one voice note from its address and shows whether it is idle, playing or failed. A press
 * creates a fresh player; a second press, the end of the note, a failed start or unmounting all go
 * through stop, which frees it.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { createUrlPlayer, type UrlPlayer } from '../../../platform/audioPlayer';
import { colors, fonts, radius } from '../../../ui/theme';

type Playback = 'idle' | 'playing' | 'failed';

/** A sent voice note played again from its bubble; a second press stops it. */
export function VoicePlayback({ url }: { url: string }) {
  const [playback, setPlayback] = useState<Playback>('idle');
  // Set from just before play until stop. It is a ref so that stop, called from an older render,
  // still finds the current player.
  const player = useRef<{ player: UrlPlayer; stopListening: () => void } | null>(null);

  const stop = () => {
    const current = player.current;
    // Cleared first, so a second call finds null and the player is released once.
    player.current = null;
    if (!current) return;
    current.stopListening();
    try {
      current.player.release();
    } catch {
      // a player that cannot be freed is gone all the same
    }
  };

  // The first render's stop is enough here, as it reads nothing but the ref.
  useEffect(() => stop, []);

  const press = () => {
    if (player.current) {
      stop();
      setPlayback('idle');
      return;
    }
    try {
      const created = createUrlPlayer(url);
      const stopListening = created.onFinish(() => {
        stop();
        setPlayback('idle');
      });
      // Stored before play, so that if play throws, the catch below can release it.
      player.current = { player: created, stopListening };
      created.play();
      setPlayback('playing');
    } catch {
      stop();
      setPlayback('failed');
    }
  };

  const playing = playback === 'playing';
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={playing ? 'Stop voice note' : 'Play voice note'}
      style={styles.button}
    >
      <Text style={styles.text}>
        {playing ? '■ Stop' : '▶ Play'}
        {playback === 'failed' ? ' · could not play' : ''}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginBottom: 6,
  },
  text: { color: colors.signal, fontFamily: fonts.mono, fontSize: 12 },
});
