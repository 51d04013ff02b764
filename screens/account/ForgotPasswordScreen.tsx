import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function ForgotPasswordScreen() {
  return <RoutePlaceholder name="ForgotPassword" />;
}
