import { FailureSwitch } from './control';

/** Every address opened, in order; fail "openLink" to have the next one refused. */
export const openedLinks: string[] = [];
export const linkFailures = new FailureSwitch();

export async function openLink(url: string): Promise<boolean> {
  try {
    linkFailures.check('openLink');
  } catch {
    return false;
  }
  openedLinks.push(url);
  return true;
}

export function resetLinks(): void {
  openedLinks.length = 0;
  linkFailures.clear();
}

export function linkOpening(url: string): { onPress: () => void } {
  return { onPress: () => void openLink(url) };
}
