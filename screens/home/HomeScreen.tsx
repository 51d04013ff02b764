import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function HomeScreen() {
  return <RoutePlaceholder name="Home" />;
}
