import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

// The screens past the sign-in come in one file of their own, so that a cold load sends only
// what the sign-in screen draws; it is fetched as soon as the first screen is up. One file,
// not one per screen: what several share would otherwise go in a common file sent at start.
type Later = typeof import('./laterScreens');

let loading: Promise<Later> | null = null;
let loaded: Later | null = null;
const load = () =>
  (loading ??= import('./laterScreens').then((screens) => {
    loaded = screens;
    return screens;
  }));

function later<K extends keyof Later>(name: K): Later[K] {
  const Lazy = lazy(() =>
    load().then((screens) => ({ default: screens[name] as ComponentType<object> })),
  );
  function Screen(props: object) {
    // once the file is in, drawn at once: a lazy component would hold its first draw back
    if (loaded) {
      const Loaded = loaded[name] as ComponentType<object>;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Screen as unknown as Later[K];
}

export const HomeScreen = later('HomeScreen');
export const ChatScreen = later('ChatScreen');
export const VoiceModeScreen = later('VoiceModeScreen');
export const RoomScreen = later('RoomScreen');
export const SupportListScreen = later('SupportListScreen');
export const ProfileScreen = later('ProfileScreen');
export const BoardroomScreen = later('BoardroomScreen');

/** Fetches the later screens' file (once) after the first screen is drawn. */
export function fetchLaterScreens(): void {
  load().catch(() => {
    // fetched again when a screen of it is opened
    loading = null;
  });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.base } });
