import { setStringAsync } from 'expo-clipboard';

/**
 * Puts plain text on the clipboard. Answers false instead of failing: Android
 * throws when the system has no clipboard service (ClipboardModule.kt,
 * ClipboardUnavailableException), and the browser's copy can be refused.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
