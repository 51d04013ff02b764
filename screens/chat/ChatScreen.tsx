import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function ChatScreen() {
  return <RoutePlaceholder name="Chat" />;
}
