import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function SupportListScreen() {
  return <RoutePlaceholder name="SupportList" />;
}
