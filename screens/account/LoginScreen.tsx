import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function LoginScreen() {
  return <RoutePlaceholder name="Login" />;
}
