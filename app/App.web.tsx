import { useEffect, useLayoutEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginScreen } from '../screens/account/LoginScreen';
import { after } from '../platform/timers';
import { getToken } from '../store/sessionStore';
import type { ScreenProps } from './navigation';
import { fallbackMetrics, LoadingView } from './rootShell';
import { signInHandover } from './signInHandover';

type RootComponent = (typeof import('./Root'))['Root'];

// The page's first file holds the sign-in screen and what it needs; the navigator, the root's
// services and every other screen come in one file of their own, fetched once the first screen
// is drawn. One file: what several would share goes in a common file sent at start.
let loading: Promise<RootComponent> | null = null;
function loadRoot(): Promise<RootComponent> {
  loading ??= import('./Root').then(
    (module) => module.Root,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

const firstRoute = { key: 'Login-first', name: 'Login' } as ScreenProps<'Login'>['route'];
const firstNavigation = signInHandover.navigation as unknown as ScreenProps<'Login'>['navigation'];

/** The sign-in drawn before the navigator's code is in; the navigator's own takes it over. */
function FirstSignIn() {
  useLayoutEffect(() => {
    signInHandover.noteShown();
    // runs in the commit that puts the navigator's sign-in in its place, before this one leaves
    return () => signInHandover.noteFocus();
  }, []);
  return (
    <LoginScreen
      navigation={firstNavigation}
      route={firstRoute}
      deps={signInHandover.deps}
      model={signInHandover.model}
    />
  );
}

/**
 * The browser's root: with no stored token the sign-in at once, with one the
 * loading view, while the rest of the app is fetched; then the whole app.
 */
export function App() {
  const [Root, setRoot] = useState<RootComponent | null>(null);
  // null until the stored token has been read
  const [signedOut, setSignedOut] = useState<boolean | null>(null);

  useEffect(() => {
    let alive = true;
    getToken()
      .then((token) => {
        if (alive) setSignedOut(!token);
      })
      .catch(() => {
        // an unreadable token means signed out
        if (alive) setSignedOut(true);
      });
    let cancelRetry = () => {};
    let wait = FIRST_RETRY_MS;
    const fetchRoot = () => {
      loadRoot().then(
        (loaded) => {
          if (alive) setRoot(() => loaded);
        },
        () => {
          // a dropped connection: asked again, less often each time
          if (!alive) return;
          cancelRetry = after(wait, fetchRoot);
          wait = Math.min(wait * 2, LAST_RETRY_MS);
        },
      );
    };
    fetchRoot();
    return () => {
      alive = false;
      cancelRetry();
    };
  }, []);

  // the root reads the token itself if it came before this read did
  if (Root) return <Root signedOut={signedOut === true} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? fallbackMetrics}>
      {signedOut ? <FirstSignIn /> : <LoadingView />}
    </SafeAreaProvider>
  );
}

export default App;
