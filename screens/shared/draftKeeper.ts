import { readDraft, saveDraft, type DraftPlace } from '../../store/drafts';

/** Typing pauses this long before the draft is written; leaving the screen writes at once. */
export const DRAFT_SAVE_DELAY_MS = 400;

/**
 * A composer's draft: read once when its screen opens, written a moment
 * after the typing stops and at once when the screen goes. Store failures
 * lose only the draft, never the typed text.
 */
export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: string | null = null;

  constructor(private readonly place: DraftPlace) {}

  /** The stored draft, or the empty text. */
  read(): Promise<string> {
    return readDraft(this.place);
  }

  /** The composer now holds this text. */
  keep(text: string): void {
    this.pending = text;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), DRAFT_SAVE_DELAY_MS);
  }

  /** Writes the text kept last, if it has not been written yet. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const text = this.pending;
    this.pending = null;
    if (text === null) return;
    await saveDraft(this.place, text).catch(() => undefined);
  }
}
