/*
 * Holds the words, colours and pulse flag of the voice screen as plain tables that the components
 * index by phase. Both tables are typed as a Record over the phases, so a new phase does not
 * compile until it has an entry in each.
 */
import type { VoicePhase } from './voiceModeController';

/** What the centre of the screen says in each phase. */
export const PHASE_TEXTS: Record<VoicePhase, { mic: string; label: string; hint: string }> = {
  idle: { mic: '🎙️', label: 'Tap to talk', hint: 'Tap the mic, speak, tap again to send' },
  listening: {
    mic: '',
    label: 'Listening — tap to stop',
    hint: "Tap the mic when you're done talking",
  },
  thinking: { mic: '⋯', label: 'Thinking...', hint: '' },
  speaking: { mic: '🔊', label: 'Speaking...', hint: '' },
};

/** The ring's vertical gradient, top colour first, and whether it pulses. */
export const RING_LOOK: Record<VoicePhase, { colors: [string, string]; pulse: boolean }> = {
  idle: { colors: ['rgba(138,180,248,0.15)', 'rgba(138,180,248,0.05)'], pulse: false },
  listening: { colors: ['rgba(61,220,151,0.4)', 'rgba(61,220,151,0.1)'], pulse: false },
  thinking: { colors: ['rgba(138,180,248,0.3)', 'rgba(138,180,248,0.05)'], pulse: true },
  speaking: { colors: ['rgba(124,58,237,0.4)', 'rgba(124,58,237,0.1)'], pulse: true },
};

/**
 * The same green as the listening gradient, 61, 220, 151, at full opacity.
 */
export const WAVE_GREEN = '#3DDC97';

/**
 * Visible text only: the screen words its accessibility label separately, without the sign.
 */
export function autoListenLabel(on: boolean): string {
  return on ? '🔁 Auto-listen: ON' : '⏸ Auto-listen: OFF';
}
