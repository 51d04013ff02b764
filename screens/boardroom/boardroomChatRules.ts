import { textOf } from '../../lib/values';
import type { Timeline } from '../../ui/components/messageTimes';
import type { BoardroomResult } from '../../gateway/messaging';
import {
  replyEntry,
  systemEntry,
  type ReplyEntry,
  type SystemEntry,
  type ThreadEntry,
} from '../../store/boardroomStore';
import { ALL_MEMBER_IDS, findMember, memberRole } from './members';

export const ALL_CHIP = 'all';
export const UNREACHABLE_TEXT = 'Boardroom unreachable — try again.';
export const ROOM_TEXT_LIMIT = 2000;

/** Random base-36 digits followed by the time in ms, also in base 36. */
export function generateId(random: () => number = Math.random, nowMs: number = Date.now()): string {
  return random().toString(36).slice(2) + nowMs.toString(36);
}

export function isAllSelected(selection: readonly string[]): boolean {
  return (
    selection.length === ALL_MEMBER_IDS.length &&
    ALL_MEMBER_IDS.every((id) => selection.includes(id))
  );
}

/** A tap on "@all" (`ALL_CHIP`) or on one member's chip. */
export function toggleSelection(selection: readonly string[], chip: string): string[] {
  if (chip === ALL_CHIP) return isAllSelected(selection) ? [] : [...ALL_MEMBER_IDS];
  if (selection.includes(chip)) return selection.filter((id) => id !== chip);
  return [...selection, chip];
}

function nameOf(id: string): string {
  return findMember(id)?.name ?? id;
}

export function addressing(selection: readonly string[]): { prefix: string; mentions: string[] } {
  if (isAllSelected(selection)) return { prefix: '@all ', mentions: [ALL_CHIP] };
  return {
    prefix: selection.map((id) => `@${nameOf(id)}`).join(' ') + ' ',
    mentions: [...selection],
  };
}

export function typingLine(selection: readonly string[]): string {
  if (isAllSelected(selection)) return 'Boardroom is responding…';
  return `${selection.map(nameOf).join(', ')} is responding…`;
}

const usable = (result: BoardroomResult) => result.ok && !!result.response;

/**
 * The entries a chat answer adds: a reply per usable result; when there is
 * none, one notice naming every member that did not answer usefully.
 */
export function answerEntries(
  results: readonly BoardroomResult[],
  makeId: () => string,
  at: string,
): ReplyEntry[] | SystemEntry[] {
  const replies = results.filter(usable);
  if (replies.length > 0) {
    return replies.map((result) =>
      replyEntry(makeId(), result.response ?? '', result.agent_id ?? '', result.name ?? '', at),
    );
  }
  const silent = results.filter((result) => !usable(result));
  if (silent.length === 0) return [];
  const names = silent.map((result) => result.name ?? '').join(', ');
  return [systemEntry(makeId(), at, `No response from: ${names}`)];
}

export type EntryView =
  | { kind: 'system'; text: string }
  | { kind: 'outbound'; text: string }
  | { kind: 'reply'; text: string; agentName: string; role: string };

/** How one entry is drawn; an entry of an unknown type is drawn as a reply. */
export function entryView(entry: ThreadEntry): EntryView {
  const text = textOf(entry.text);
  if (entry.type === 'system') return { kind: 'system', text };
  if (entry.type === 'outbound') return { kind: 'outbound', text };
  return {
    kind: 'reply',
    text,
    agentName: textOf((entry as { agentName?: unknown }).agentName),
    role: memberRole((entry as { agentId?: unknown }).agentId),
  };
}

/** Entries' times: outbound ones are the owner's, each member's replies its own, notices apart. */
export const threadTimeline: Timeline<ThreadEntry> = {
  timeOf: (entry) => entry.at,
  senderOf: (entry) => {
    if (entry.type === 'outbound' || entry.type === 'system') return String(entry.type);
    return `reply:${textOf((entry as { agentId?: unknown }).agentId)}`;
  },
};
