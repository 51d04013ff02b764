/** Stored conversation records of a given length, with texts of mixed lengths. */
const WORDS =
  'the budget runway invoice ledger quarter forecast payroll summary client report draft review figures cash impact plan schedule meeting notes'.split(
    ' ',
  );

function sentence(seed: number): string {
  const length = 6 + (seed % 19);
  const words: string[] = [];
  for (let i = 0; i < length; i += 1) words.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  return words.join(' ');
}

export function conversationRecord(count: number): string {
  const start = Date.UTC(2024, 0, 1);
  const messages = [];
  for (let i = 0; i < count; i += 1) {
    messages.push({
      id: `m${i.toString(36)}x${(i * 7919).toString(36)}`,
      at: new Date(start + i * 60_000).toISOString(),
      role: i % 2 === 0 ? 'user' : 'agent',
      text: sentence(i),
      ...(i % 2 === 1 ? { streaming: false } : {}),
    });
  }
  return JSON.stringify({ conversationId: 'conv-bench', sinceSeq: count, messages });
}
