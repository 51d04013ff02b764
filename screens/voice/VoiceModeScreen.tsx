/*
 * Shows one voice conversation with an agent: the mic ring, the texts of the current phase, the
 * auto-listen switch and a panel with what was heard and answered. The screen holds no turn logic.
 * Presses go to a controller made for this screen, and its published state comes back through
 * useModelState and decides what is drawn. Mounting opens the controller, and leaving closes it.
 * Two measured heights are the only state kept here, and they limit the panel's size.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useHardwareBack } from '../../ui/components/useHardwareBack';
import type { ScreenProps } from '../../app/navigation';
import { colors, fonts, radius } from '../../ui/theme';
import { BackButton } from '../shared/BackButton';
import { useModelState } from '../shared/modelStore';
import { MicRing } from './MicRing';
import { autoListenLabel, PHASE_TEXTS } from './voiceLook';
import { voiceDeps, VoiceModeController, type VoiceDeps } from './voiceModeController';

/**
 * The dependencies are optional, so navigation can mount the screen with the app's own while
 * another caller may pass substitutes.
 */
type Props = ScreenProps<'VoiceMode'> & { deps?: VoiceDeps };

export function VoiceModeScreen({ navigation, route, deps = voiceDeps }: Props) {
  const { agent } = route.params;
  // The initialiser runs once per mounted screen, so re-renders keep the same controller and with
  // it the conversation. A later change of agent or deps in the props does not reach it.
  const [controller] = useState(() => new VoiceModeController(agent, deps));
  const state = useModelState(controller);
  const insets = useSafeAreaInsets();

  // Closing by any way (back, a reset of the stack) lets the display sleep
  // and throws away a recording in progress.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // Closes before navigating, so the recording is stopped even if the screen stays mounted during
  // the transition. When the screen then unmounts, the effect's cleanup calls close again, so
  // close has to bear being called twice.
  const goBack = () => {
    controller.close();
    navigation.goBack();
  };
  // Android's back button does what the screen's own back control does.
  useHardwareBack(() => {
    goBack();
    // Returning true marks the press as handled; otherwise the default back action would follow
    // the navigation already made here.
    return true;
  });

  // Both heights are 0 until the first layout reports them, and they are updated whenever the
  // layout changes, as on rotation or when a hint wraps.
  const [bodyHeight, setBodyHeight] = useState(0);
  const [blockHeight, setBlockHeight] = useState(0);
  const texts = PHASE_TEXTS[state.phase];
  // The panel appears with the first text of either kind, so before the first turn there is no
  // empty box under the ring.
  const showPanel = state.heardText !== '' || state.replyText !== '';

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}>
      <View style={styles.header}>
        <BackButton onPress={goBack} style={styles.back} />
        <Text style={styles.title} numberOfLines={1}>
          {`${agent.name} · Voice`}
        </Text>
      </View>

      <View
        style={styles.body}
        onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
      >
        {/* The ring is centred in the whole area, so the transcript appearing below does not move it. */}
        <View style={styles.centre} pointerEvents="box-none">
          <View
            style={styles.block}
            onLayout={(event) => setBlockHeight(event.nativeEvent.layout.height)}
          >
            <MicRing phase={state.phase} onPress={() => controller.tapMic()} />
            <Text style={styles.phaseLabel}>{texts.label}</Text>
            <Text style={styles.hint}>{texts.hint}</Text>
            <Pressable
              onPress={() => controller.toggleAutoListen()}
              accessibilityRole="switch"
              // its words without the sign in front
              accessibilityLabel={`Auto-listen: ${state.autoListen ? 'ON' : 'OFF'}`}
              aria-checked={state.autoListen}
              style={styles.toggle}
            >
              <Text style={styles.toggleText}>{autoListenLabel(state.autoListen)}</Text>
            </Pressable>
          </View>
        </View>

        {showPanel ? (
          <ScrollView
            style={[styles.panel, panelRoom(bodyHeight, blockHeight)]}
            contentContainerStyle={styles.panelContent}
            // a region that scrolls can be reached from the keyboard
            focusable={Platform.OS === 'web'}
            testID="voice-transcript"
          >
            {state.heardText !== '' ? (
              <View style={styles.row}>
                <Text style={styles.rowLabel}>YOU</Text>
                <Text style={styles.rowText}>{state.heardText}</Text>
              </View>
            ) : null}
            {state.replyText !== '' ? (
              <View style={styles.row}>
                <Text style={[styles.rowLabel, styles.agentLabel]}>{agent.name.toUpperCase()}</Text>
                <Text style={styles.rowText}>{state.replyText}</Text>
              </View>
            ) : null}
          </ScrollView>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Points left free between the centred block and the top of the panel at its greatest height.
 */
const PANEL_GAP = 12;
/**
 * Lower bound for the panel's greatest height, so that a short screen still leaves a few lines to
 * scroll in.
 */
const PANEL_MIN = 80;

/** The panel fits under the centred block, and scrolls when its texts are longer. */
function panelRoom(bodyHeight: number, blockHeight: number) {
  // Before the body is measured there is nothing to compute from, and a limit of 80 would squeeze
  // the panel for a frame; null adds no style.
  if (bodyHeight === 0) return null;
  // The block is centred, so half of the remaining height lies below it. A body of 700 and a block
  // of 400 give 150, less the gap 138; a body of 500 gives 38, and the minimum of 80 wins.
  return { maxHeight: Math.max(PANEL_MIN, (bodyHeight - blockHeight) / 2 - PANEL_GAP) };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  back: { paddingRight: 12 },
  title: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '600' },
  body: { flex: 1 },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  block: { alignItems: 'center' },
  phaseLabel: { marginTop: 28, color: colors.text, fontSize: 18, fontWeight: '600' },
  hint: { marginTop: 8, minHeight: 18, color: colors.muted2, fontSize: 13, textAlign: 'center' },
  toggle: {
    marginTop: 24,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  toggleText: { color: colors.text, fontSize: 13, fontFamily: fonts.mono },
  panel: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  panelContent: { padding: 16, gap: 12 },
  row: { gap: 4 },
  rowLabel: { color: colors.muted2, fontSize: 11, letterSpacing: 1.5, fontFamily: fonts.mono },
  agentLabel: { color: colors.signal },
  rowText: { color: colors.text, fontSize: 15, lineHeight: 21 },
});
