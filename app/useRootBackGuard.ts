import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { navigationRef } from './navigation';

/**
 * Android's back button never leaves the app from a screen that has its own
 * back control: with nothing below it, such a screen goes to Home (or, for
 * the password reset, to Login). Added before the navigator's own listener,
 * so it is asked only after the navigator found nothing to go back to
 * (listeners added last are asked first, BackHandler.android.js).
 */
export function useRootBackGuard(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigationRef.isReady() || navigationRef.canGoBack()) return false;
      const current = navigationRef.getCurrentRoute()?.name;
      if (current === undefined || current === 'Home' || current === 'Login') return false;
      navigationRef.reset({
        index: 0,
        routes: [{ name: current === 'ForgotPassword' ? 'Login' : 'Home' }],
      });
      return true;
    });
    return () => subscription.remove();
  }, []);
}
