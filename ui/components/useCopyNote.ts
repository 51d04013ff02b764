import { useEffect, useRef, useState } from 'react';

import { copyText } from '../../platform/clipboard';

/** How long "Copied" (or "Could not copy") stays under what was copied. */
export const COPY_NOTE_MS = 1500;

/**
 * Copies a text and gives the note to show for a moment after ("Copied", or
 * "Could not copy" when the clipboard refuses); nothing is set once the view is gone.
 */
export function useCopyNote(): [note: string | null, copy: (text: string) => void] {
  const [note, setNote] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = (text: string) => {
    void copyText(text).then((copied) => {
      if (!alive.current) return;
      setNote(copied ? 'Copied' : 'Could not copy');
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setNote(null), COPY_NOTE_MS);
    });
  };

  return [note, copy];
}
