import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function BoardroomScreen() {
  return <RoutePlaceholder name="Boardroom" />;
}
