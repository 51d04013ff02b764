import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler } from 'react-native';

const always = () => () => undefined;

/**
 * Android's back button runs `onBack` while the screen is on top (or always,
 * for a screen drawn without a navigator); `onBack` answers true when it has
 * handled the press. Null leaves the button to the navigator.
 *
 * Listeners added last are asked first (BackHandler.android.js), so this one
 * comes before the navigator's own, which pops the stack.
 */
export function useHardwareBack(onBack: (() => boolean) | null): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return always();
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(subscribe, () =>
    navigation ? navigation.isFocused() : true,
  );

  const active = focused && onBack !== null;
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      latest.current ? latest.current() : false,
    );
    return () => subscription.remove();
  }, [active]);
}
