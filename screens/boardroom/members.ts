export type BoardroomMember = { id: string; name: string; role: string };

/** Fixed; this is also the order of the chips and of the all-members selection. */
export const BOARDROOM_MEMBERS: readonly BoardroomMember[] = [
  { id: 'merrin', name: 'Merrin', role: 'CFO' },
  { id: 'brisa', name: 'Brisa', role: 'CMO' },
  { id: 'rhosyn', name: 'Rhosyn', role: 'CLO' },
  { id: 'nadra', name: 'Nadra', role: 'CISO' },
  { id: 'ivet', name: 'Ivet', role: 'R&D' },
];

export const ALL_MEMBER_IDS: readonly string[] = BOARDROOM_MEMBERS.map((member) => member.id);

export function findMember(id: unknown): BoardroomMember | undefined {
  return BOARDROOM_MEMBERS.find((member) => member.id === id);
}

/** Empty for an id the table does not know. */
export function memberRole(id: unknown): string {
  return findMember(id)?.role ?? '';
}
