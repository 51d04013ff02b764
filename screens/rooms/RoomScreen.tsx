import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function RoomScreen() {
  return <RoutePlaceholder name="Room" />;
}
