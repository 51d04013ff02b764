import { Linking } from 'react-native';

/** What a link's text is given so that a tap opens its address. */
export type LinkOpening = {
  onPress?: () => void;
  href?: string;
  hrefAttrs?: { target: string; rel: string };
};

/**
 * Opens an address in the system's browser or mail app. Answers false instead
 * of failing: Android rejects when no app handles the address
 * (IntentModule.kt, openURL sends an ACTION_VIEW intent).
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export function linkOpening(url: string): LinkOpening {
  return { onPress: () => void openLink(url) };
}
