import { useEffect, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, fonts } from '../../../ui/theme';
import { cssLoop } from '../../../ui/theme/cssLoop';

type Props = {
  liveStatus: string;
  history: readonly string[];
};

const DOT_DELAYS = [0, 150, 300];

/** The agent at work: a pulsing dot, the live step with blinking dots, the steps done. */
export function WorkingBubble({ liveStatus, history }: Props) {
  const label = liveStatus || 'Thinking';
  const done = history.filter((step) => step !== label);
  return Platform.OS === 'web' ? (
    <WorkingView label={label} done={done} pulse={webStyles.pulse} dots={webDots} />
  ) : (
    <NativeWorking label={label} done={done} />
  );
}

function NativeWorking({ label, done }: { label: string; done: readonly string[] }) {
  const [pulse] = useState(() => new Animated.Value(1));
  const [dots] = useState(() => DOT_DELAYS.map(() => new Animated.Value(0.3)));

  useEffect(() => {
    // Loops are no interactions: one that never ends would hold the message list's later
    // batches. Animated.delay is one, so the dots wait in their timing.
    const timing = (value: Animated.Value, toValue: number, duration: number, delay = 0) =>
      Animated.timing(value, {
        toValue,
        duration,
        delay,
        useNativeDriver: true,
        isInteraction: false,
      });
    const animations = [
      Animated.loop(Animated.sequence([timing(pulse, 1.3, 600), timing(pulse, 1, 600)])),
      // each dot waits in every cycle, so their cycles (700, 850, 1000 ms) drift apart
      ...dots.map((dot, index) =>
        Animated.loop(
          Animated.sequence([timing(dot, 1, 350, DOT_DELAYS[index]), timing(dot, 0.3, 350)]),
        ),
      ),
    ];
    for (const animation of animations) animation.start();
    return () => {
      for (const animation of animations) animation.stop();
    };
  }, [pulse, dots]);

  return (
    <WorkingView
      label={label}
      done={done}
      pulse={{ transform: [{ scale: pulse }] }}
      dots={dots.map((dot) => ({ opacity: dot }))}
      Moving={Animated.View}
    />
  );
}

type ViewProps = {
  label: string;
  done: readonly string[];
  pulse: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  dots: readonly Animated.WithAnimatedValue<StyleProp<ViewStyle>>[];
  /** What draws the moving parts: Animated's view on the phone, a plain one in the browser. */
  Moving?: typeof Animated.View | typeof View;
};

function WorkingView({ label, done, pulse, dots, Moving = View }: ViewProps) {
  const Part = Moving as typeof Animated.View;
  return (
    <View accessibilityLabel={`Agent working: ${label}`}>
      <View style={styles.row}>
        <Part style={[styles.pulse, pulse]} />
        <Text style={styles.label}>{label}</Text>
        <View style={styles.dots}>
          {dots.map((dot, index) => (
            <Part key={index} style={[styles.dot, dot]} />
          ))}
        </View>
      </View>
      {done.map((step, index) => (
        <View key={`${index}-${step}`} style={styles.step}>
          <View style={styles.stepDot} />
          <Text style={styles.stepText}>{`✓ ${step}`}</Text>
        </View>
      ))}
    </View>
  );
}

// In the browser CSS animations (see cssLoop) with the phone's timings: each dot's cycle holds
// its wait, so the cycles (700, 850, 1000 ms) drift apart there too.
const webStyles = StyleSheet.create({
  pulse: cssLoop({ '0%': { transform: 'scale(1)' }, '100%': { transform: 'scale(1.3)' } }, 600, {
    alternate: true,
  }),
});

const webDots = DOT_DELAYS.map((delay) => {
  const cycle = delay + 700;
  const at = (ms: number) => `${((ms / cycle) * 100).toFixed(2)}%`;
  return StyleSheet.create({
    dot: cssLoop(
      {
        '0%': { opacity: 0.3 },
        [at(delay)]: { opacity: 0.3 },
        [at(delay + 350)]: { opacity: 1 },
        '100%': { opacity: 0.3 },
      },
      cycle,
    ),
  }).dot;
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pulse: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.signal, marginRight: 8 },
  label: { color: colors.signal, fontSize: 14, flexShrink: 1 },
  dots: { flexDirection: 'row', marginLeft: 4 },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: colors.signal, marginLeft: 3 },
  step: { flexDirection: 'row', alignItems: 'center', marginTop: 6, opacity: 0.35 },
  stepDot: {
    width: 5,
    height: 5,
    borderRadius: 2.5,
    backgroundColor: colors.signal,
    opacity: 0.5,
    marginRight: 8,
  },
  stepText: { color: colors.muted, fontFamily: fonts.mono, fontSize: 11, flexShrink: 1 },
});
