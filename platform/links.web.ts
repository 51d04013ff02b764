import type { LinkOpening } from './links';

export type { LinkOpening };

/**
 * Opens an address in a new tab; the new page gets no handle back to this one
 * (noopener), so a linked site cannot steer the app's tab.
 */
export async function openLink(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

// A real anchor: the browser opens it in a new tab, and it is a tab stop that
// Enter follows, with the address shown on hover.
export function linkOpening(url: string): LinkOpening {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
