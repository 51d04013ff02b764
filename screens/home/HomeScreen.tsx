/*
 * Draws Home from a HomeModel created once per mount, which holds the session, the agents and the
 * unread counts. Presses go straight to model methods, and the model's new state comes back
 * through useModelState to redraw the cards. Focus and blur events reach both the model and a
 * separate covered flag, which the brand mark and the browser's glow receive. Until the session
 * record is read, the initials, the subline and the card list stay blank. The entrance and the
 * glow have a CSS form for the browser and an Animated form for native, chosen by platform.
 */
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ScreenProps } from '../../app/navigation';
import { columns } from '../../ui/layout';
import { colors, GarrowMark } from '../../ui/theme';
import { cssLoop, cssLoopWaiting, cssOnce } from '../../ui/theme/cssLoop';
import { Gradient } from '../../platform/gradient';
import { hasSettingsPages } from '../../platform/settingsLauncher';
import { useScreenInsets } from '../shared/useScreenInsets';
import { useModelState } from '../shared/modelStore';
import { AlarmAccessLine } from './AlarmAccessLine';
import { AddAgentCard, HomeCard } from './HomeCard';
import {
  accountInitials,
  clientRooms,
  homeDeps,
  HomeModel,
  isClientView,
  unreadOf,
  visibleAgents,
  type HomeDeps,
  type HomeState,
} from './homeModel';

type Props = ScreenProps<'Home'> & { deps?: HomeDeps };

/** "Account, DV": the account button's name in words, with the letters it shows. */
export function accountName(letters: string): string {
  // Empty letters are a normal case: the record is not read yet, or a client's name is an empty
  // string. The name then drops the comma as well, so a screen reader gets "Account" and not an
  // unfinished "Account, ".
  return letters ? `Account, ${letters}` : 'Account';
}

const supportRed = 'rgba(242,139,130,0.3)';
/**
 * One blue at two strengths for the Boardroom card: 0.3 for its border, 0.7 for its dot.
 */
const signalLine = 'rgba(138,180,248,0.3)';
const signalDot = 'rgba(138,180,248,0.7)';

export function HomeScreen({ navigation, deps = homeDeps }: Props) {
  // The initializer runs on mount only, so a different deps object passed on a later render does
  // not reach the model.
  const [model] = useState(() => new HomeModel(navigation, deps));
  const state = useModelState(model);
  const insets = useScreenInsets();
  const covered = useCovered(navigation);

  useEffect(() => {
    // A bare navigation handle may offer no focus state and give no way to unsubscribe.
    const offFocus: unknown = navigation.addListener('focus', model.onFocus);
    const offBlur: unknown = navigation.addListener('blur', model.onBlur);
    // The listeners are added before start, which is told whether Home is already on top. A handle
    // without isFocused counts as not on top, and the model then treats its first focus event as a
    // return.
    model.start(typeof navigation.isFocused === 'function' && navigation.isFocused());
    return () => {
      if (typeof offFocus === 'function') offFocus();
      if (typeof offBlur === 'function') offBlur();
      model.dispose();
    };
  }, [model, navigation]);

  const client = isClientView(state.session);
  // until the record is read, nothing says whose Home this is
  const known = state.sessionRead;
  // accountInitials answers "DV" for a missing session, so without this guard a client would see
  // the owner's letters until the record is read.
  const initials = known ? accountInitials(state.session) : '';

  return (
    <View style={[styles.root, columns.reading]}>
      <StatusBar barStyle="light-content" backgroundColor={colors.base} />
      <Glow covered={covered} />
      <View style={[styles.topBar, { paddingTop: insets.top + 12 }]}>
        <Text style={styles.brand}>QUENARA</Text>
        <Pressable
          accessibilityRole="button"
          // the letters shown stay part of the name
          accessibilityLabel={accountName(initials)}
          accessibilityHint="Opens the account menu"
          testID="account-button"
          onPress={model.handleAvatarPress}
          hitSlop={8}
          style={styles.avatar}
        >
          <Text style={styles.avatarText}>{initials}</Text>
        </Pressable>
      </View>

      {hasSettingsPages ? (
        // they open the phone's settings pages, which a browser does not have
        <>
          <View style={styles.soundRow}>
            <Pressable
              accessibilityRole="button"
              onPress={model.openMessageSound}
              style={styles.sound}
            >
              <Text style={styles.soundText}>🔔 Message sound</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={model.openAlertSound}
              style={styles.sound}
            >
              <Text style={styles.soundText}>🚨 Alert sound</Text>
            </Pressable>
          </View>
          <AlarmAccessLine />
        </>
      ) : null}

      <Entrance>
        {(greeting, list) => (
          <>
            <Rise style={[styles.greeting, greeting]}>
              <GarrowMark size={64} covered={covered} />
              <Text style={styles.headline}>Protector of</Text>
              <Text style={styles.headline}>your legacy.</Text>
              <Text style={styles.subline}>
                {known
                  ? client
                    ? 'Your agent, or reach tech support.'
                    : 'Choose an agent below.'
                  : ' '}
              </Text>
            </Rise>
            <Rise style={[styles.listWrap, list]}>
              <ScrollView
                showsVerticalScrollIndicator={false}
                contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
              >
                {known ? <HomeCards model={model} state={state} /> : null}
              </ScrollView>
            </Rise>
          </>
        )}
      </Entrance>
    </View>
  );
}

/**
 * Mounted only once the session is known, so a null session here really means the owner view and
 * not "still loading". A client gets Tech Support, the direct message card if it has such a room,
 * and its own agents; everyone else gets Boardroom and the add card as well.
 */
function HomeCards({ model, state }: { model: HomeModel; state: HomeState }) {
  const client = isClientView(state.session);
  // Read for any session, but used only together with client: an owner record that carries a
  // directRoomId still shows no direct message card.
  const { directRoomId } = clientRooms(state.session);
  return (
    <>
      <HomeCard
        title="Tech Support"
        subtitle={client ? 'TECHNICAL / EMERGENCIES' : 'CLIENT ROOMS'}
        dotColor={colors.error}
        borderColor={supportRed}
        onPress={model.openTechSupport}
      />
      {client && directRoomId ? (
        <HomeCard title="Dovrin" subtitle="DIRECT MESSAGE" onPress={model.openDirect} />
      ) : null}
      {!client ? (
        <HomeCard
          title="Boardroom"
          subtitle="C-SUITE · MEMO & GROUP CHAT"
          dotColor={signalDot}
          borderColor={signalLine}
          onPress={model.openBoardroom}
        />
      ) : null}
      {visibleAgents(state).map((agent) => (
        <HomeCard
          key={agent.id}
          title={agent.name}
          subtitle={agent.org}
          unread={unreadOf(state, agent.id)}
          onPress={() => model.openAgent(agent)}
        />
      ))}
      {!client ? <AddAgentCard /> : null}
    </>
  );
}

// in the browser the entrance is CSS: a plain view, which Animated's does not redraw
const Rise = Platform.OS === 'web' ? (View as unknown as typeof Animated.View) : Animated.View;

/**
 * Wide enough for both forms of the entrance: static stylesheet entries in the browser, and styles
 * holding Animated values on native.
 */
type Rising = ComponentProps<typeof Animated.View>['style'];

/** Greeting and list fade in together over 500 ms while the greeting rises 14 units. */
function Entrance({ children }: { children: (greeting: Rising, list: Rising) => ReactNode }) {
  // The platform does not change while the app runs, so this never switches branch. The hooks sit
  // in NativeEntrance, so the browser creates no Animated values at all.
  return Platform.OS === 'web' ? (
    // a CSS animation: Animated would draw both through React on every frame of it
    <>{children(styles.webGreetingRise, styles.webListRise)}</>
  ) : (
    <NativeEntrance>{children}</NativeEntrance>
  );
}

/**
 * Both values are kept in state, so a redraw of Home during the entrance passes the same ones down
 * and the animation goes on instead of starting over.
 */
function NativeEntrance({ children }: { children: (greeting: Rising, list: Rising) => ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [rise] = useState(() => new Animated.Value(14));

  useEffect(() => {
    // Both timings need the same duration, or the greeting would still be moving after it is fully
    // visible. The native driver can run them because opacity and transform do not affect layout.
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 500, useNativeDriver: true }),
      Animated.timing(rise, { toValue: 0, duration: 500, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, rise]);

  // Greeting and list share one opacity value and so cannot drift apart. Only the greeting gets
  // the shift, from 14 units below its place to 0.
  return <>{children({ opacity, transform: [{ translateY: rise }] }, { opacity })}</>;
}

/** Whether another screen is over Home (its own focus events; a bare handle has none). */
function useCovered(navigation: Props['navigation']): boolean {
  // Starts as not covered and changes on events alone, so with a handle that sends none the
  // browser animations simply keep running.
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    const offFocus: unknown = navigation.addListener('focus', () => setCovered(false));
    const offBlur: unknown = navigation.addListener('blur', () => setCovered(true));
    return () => {
      if (typeof offFocus === 'function') offFocus();
      if (typeof offBlur === 'function') offBlur();
    };
  }, [navigation]);
  return covered;
}

/** The glow behind the lower 55 %, breathing between 0.5 and 0.75 opacity every 7 s. */
function Glow({ covered }: { covered: boolean }) {
  return Platform.OS === 'web' ? <WebGlow covered={covered} /> : <NativeGlow />;
}

/**
 * Takes no covered flag: on native the pulse goes on beneath other screens.
 */
function NativeGlow() {
  const [opacity] = useState(() => new Animated.Value(0.5));

  useEffect(() => {
    // never an interaction: this loop, running under every screen pushed over Home, would
    // hold their lists' later batches for good
    const looping = { duration: 3500, useNativeDriver: true, isInteraction: false } as const;
    // One round is 3500 ms up to 0.75 and 3500 ms back to 0.5, 7 s in all. It ends on the value it
    // began with, so the loop's reset before the next round makes no visible jump.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { ...looping, toValue: 0.75 }),
        Animated.timing(opacity, { ...looping, toValue: 0.5 }),
      ]),
    );
    pulse.start();
    // The loop has no end of its own and would outlive the screen without this stop.
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View pointerEvents="none" style={[styles.glow, { opacity }]}>
      <GlowGradient />
    </Animated.View>
  );
}

// In the browser a CSS animation (see cssLoop), which waits while a screen covers Home.
function WebGlow({ covered }: { covered: boolean }) {
  // The waiting style comes last because later entries in a style array win over earlier ones.
  return (
    <View
      pointerEvents="none"
      style={[styles.glow, styles.webBreathing, covered ? styles.webWaiting : null]}
    >
      <GlowGradient />
    </View>
  );
}

/**
 * Shared by both glows so that their colours match; the breathing is the wrapper's opacity and
 * leaves the gradient itself unchanged.
 */
function GlowGradient() {
  return (
    <Gradient
      testID="home-glow"
      colors={['transparent', 'rgba(66,133,244,0.28)', 'rgba(124,58,237,0.18)']}
      locations={[0, 0.5, 1]}
      style={StyleSheet.absoluteFill}
    />
  );
}

/**
 * The browser entries repeat the native numbers, so change them together: 3500 ms one way with
 * alternate makes the same 7 s breath between 0.5 and 0.75, and the greeting rises 14 units in 500
 * ms.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.base },
  glow: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '55%' },
  webBreathing: {
    opacity: 0.5,
    ...cssLoop({ '0%': { opacity: 0.5 }, '100%': { opacity: 0.75 } }, 3500, { alternate: true }),
  },
  webWaiting: cssLoopWaiting,
  webGreetingRise: cssOnce(
    {
      '0%': { opacity: 0, transform: [{ translateY: 14 }] },
      '100%': { opacity: 1, transform: [{ translateY: 0 }] },
    },
    500,
  ),
  webListRise: cssOnce({ '0%': { opacity: 0 }, '100%': { opacity: 1 } }, 500),
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  brand: { color: colors.muted, fontSize: 12, letterSpacing: 6 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface2,
    borderColor: colors.line,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.text, fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  soundRow: { flexDirection: 'row', gap: 10, paddingHorizontal: 20, marginTop: 14 },
  sound: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 10,
  },
  soundText: { color: colors.muted2, fontSize: 13 },
  greeting: { alignItems: 'center', paddingHorizontal: 20, marginTop: 22, marginBottom: 18 },
  headline: {
    color: colors.text,
    fontSize: 30,
    fontWeight: '800',
    textAlign: 'center',
    lineHeight: 36,
  },
  subline: { color: colors.muted2, fontSize: 14, marginTop: 10, textAlign: 'center' },
  listWrap: { flex: 1 },
  list: { paddingHorizontal: 20 },
});
