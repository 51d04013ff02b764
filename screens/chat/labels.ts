/** What a file tile or chip shows: up to four capitals of the extension. */
export function extensionLabel(source: string | undefined): string {
  const text = source ?? '';
  const dot = text.lastIndexOf('.');
  const tail = dot === -1 ? text : text.slice(dot + 1);
  return (tail === '' ? 'FILE' : tail).slice(0, 4).toUpperCase();
}

/** Who the empty state says is online: the second " · " piece of the org, else "they". */
export function onlineWho(org: string | undefined): string {
  const piece = (org ?? '').split(' · ')[1];
  return piece ? piece : 'they';
}

/** A notice's body: the first 120 UTF-16 code units of the reply. */
export function noticeBody(text: string): string {
  return text.slice(0, 120);
}

/** Seconds since 1970 as an ISO date-time; a missing, zero or impossible time is the epoch. */
export function isoFromSeconds(ts: unknown): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return new Date(0).toISOString();
  const date = new Date(ts * 1000);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}
