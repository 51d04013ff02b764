import { FailureSwitch } from './control';

/** Every text copied, in order; fail "copyText" to have the next copy refused. */
export const copiedTexts: string[] = [];
export const clipboardFailures = new FailureSwitch();

export async function copyText(text: string): Promise<boolean> {
  try {
    clipboardFailures.check('copyText');
  } catch {
    return false;
  }
  copiedTexts.push(text);
  return true;
}

export function resetClipboard(): void {
  copiedTexts.length = 0;
  clipboardFailures.clear();
}
