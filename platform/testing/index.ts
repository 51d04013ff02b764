import { resetAlerts } from './alert';
import { resetBuildSettings } from './buildSettings';
import { resetCredentialStore } from './credentialStore';
import { resetForeground } from './foreground';
import { resetKeyValueStore } from './keyValueStore';

export function resetAllFakes(): void {
  resetKeyValueStore();
  resetCredentialStore();
  resetForeground();
  resetBuildSettings();
  resetAlerts();
}
