import { RoutePlaceholder } from '../../app/components/RoutePlaceholder';

export function VoiceModeScreen() {
  return <RoutePlaceholder name="VoiceMode" />;
}
