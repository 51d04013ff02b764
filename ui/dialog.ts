import { showAlert, type DialogButton } from '../platform/alert';

export type { DialogButton };

/** Every dialog of the app goes through here. */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  showAlert(title, message, buttons);
}
