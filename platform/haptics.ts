import * as Haptics from 'expo-haptics';

/** One light tick. Never fails: a phone without a vibrator just stays still. */
export function hapticTick(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
}
