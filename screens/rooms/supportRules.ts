import { colors } from '../../ui/theme';
import type { ClientEntry } from '../../gateway/messaging';

export type SupportTab = 'support' | 'direct';

export const SUPPORT_TABS: readonly { tab: SupportTab; label: string }[] = [
  { tab: 'support', label: 'Technical' },
  { tab: 'direct', label: 'Direct' },
];

const MINUTE_MS = 60_000;

/**
 * "just now", "{m}m ago", "{h}h ago" or "{d}d ago"; times in the future count
 * as just now. A text that is not a date-time gives no label.
 */
export function relativeTime(lastAt: string, nowMs: number): string | null {
  const at = Date.parse(lastAt);
  if (Number.isNaN(at)) return null;
  const minutes = Math.floor((nowMs - at) / MINUTE_MS);
  if (minutes < 2) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export type SupportCard = {
  key: string;
  /** Absent when the entry lacks this tab's room: the card then opens nothing. */
  roomId?: string;
  clientName: string;
  company: string;
  preview: string;
  time: string | null;
  dotColor: string;
};

export function supportCard(
  entry: ClientEntry,
  tab: SupportTab,
  index: number,
  nowMs: number,
): SupportCard {
  const summary = tab === 'support' ? entry.support : entry.direct;
  const lastAt = summary?.last_at;
  const roomId = summary?.room_id;
  return {
    // The support room keys the card on both tabs.
    key: entry.support?.room_id || `entry-${index}`,
    roomId: roomId ? roomId : undefined,
    clientName: entry.client_name ?? '',
    company: entry.company ?? '',
    preview: summary?.last_message ? summary.last_message : 'No messages yet',
    time: lastAt ? relativeTime(lastAt, nowMs) : null,
    dotColor: tab === 'support' ? colors.error : colors.signal,
  };
}
