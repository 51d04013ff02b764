import { useEffect, useLayoutEffect, useState } from 'react';

import { LoginScreen } from '../screens/account/LoginScreen';
import { loginDeps } from '../screens/account/loginModel';
import { takeReturnState, type ScreenProps } from './navigation';
import { signInHandover } from './signInHandover';

/** Login with the root's memory of the address asked for before the sign-in. */
const rootLoginDeps = { ...loginDeps, takeReturnState };

/**
 * The navigator's sign-in. The first one it draws goes on with the sign-in
 * shown before the navigator's code came (App.web.tsx): the same model, the
 * caret where it was, and any move asked for meanwhile made now.
 */
export function RootLoginScreen(props: ScreenProps<'Login'>) {
  const [model] = useState(() => signInHandover.take());
  const { navigation } = props;

  // in the commit that takes the first sign-in away, so no key press falls between
  useLayoutEffect(() => {
    if (model) signInHandover.restoreFocus();
  }, [model]);

  useEffect(() => {
    if (model) signInHandover.attach({ navigation, takeReturnState });
  }, [model, navigation]);

  return <LoginScreen {...props} deps={rootLoginDeps} model={model ?? undefined} />;
}
