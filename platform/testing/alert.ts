/*
 * Records dialogs in place of showing them, and lets a test press their buttons. The app's calls
 * append to one shared list, and presses go to its newest entry. A press leaves the dialog in the
 * list, so it stays the newest until another is shown or the list is reset.
 */
import type { DialogButton } from '../alert';

export type ShownDialog = { title: string; message?: string; buttons?: DialogButton[] };

/** Every dialog shown, oldest first. */
export const dialogs: ShownDialog[] = [];

export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  dialogs.push({ title, message, buttons });
}

export function lastDialog(): ShownDialog | undefined {
  return dialogs[dialogs.length - 1];
}

/** Presses a button of the newest dialog, as the user would. */
export function pressDialogButton(text: string): void {
  const dialog = lastDialog();
  const button = dialog?.buttons?.find((b) => b.text === text);
  if (!dialog) throw new Error('no dialog is shown');
  if (!button) {
    // A dialog with no buttons, or an empty list of them, still accepts "OK", which then runs
    // nothing.
    if (text === 'OK' && !dialog.buttons?.length) return;
    throw new Error(`dialog "${dialog.title}" has no button "${text}"`);
  }
  button.onPress?.();
}

export function resetAlerts(): void {
  dialogs.length = 0;
}
