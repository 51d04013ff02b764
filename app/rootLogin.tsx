import { LoginScreen } from '../screens/account/LoginScreen';
import { loginDeps } from '../screens/account/loginModel';
import { takeReturnState, type ScreenProps } from './navigation';

/** Login with the root's memory of the address asked for before the sign-in. */
const rootLoginDeps = { ...loginDeps, takeReturnState };

export function RootLoginScreen(props: ScreenProps<'Login'>) {
  return <LoginScreen {...props} deps={rootLoginDeps} />;
}
