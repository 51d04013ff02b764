/**
 * Stored conversation records as a real chat leaves them: questions of a few
 * words to a few sentences, longer replies with a long tail of several
 * paragraphs, acknowledgements, photos, files and voice notes with their
 * addresses, settled and still-queued bubbles, ids of every writer. Drawn
 * from a fixed seed, so every engine and every run gets the same text.
 */
import type { ChatMessage } from '../store/conversationCache';
import { seededRandom } from '../lib/seededRandom';

const WORDS = (
  'the a to of and for in on is it that we you this with our be can by as at from will are ' +
  'budget runway invoice ledger quarter forecast payroll summary client report draft review ' +
  'figures cash impact plan schedule meeting notes supplier contract renewal margin revenue ' +
  'headcount pipeline onboarding compliance audit deadline shipment warehouse inventory ' +
  'reconciliation variance approval escalation timeline stakeholder procurement quotation ' +
  'overdue receivable payable depreciation amortisation subscription churn retention ' +
  'Tuesday Friday March October Ledgram Garrow Brightwell Oslo Lisbon café naïve São Zürich'
).split(' ');
const ENDINGS = ['.', '.', '.', '.', '?', '!', '…', ' 🙂.', ' (see the attached sheet).'];
const ACKS = [
  'On it — I will get back to you shortly.',
  'Got it, looking into this now.',
  'Thanks! Give me a few minutes to pull the figures.',
  'Understood. Checking with the finance agent first.',
];

function sentence(random: () => number): string {
  const length = 3 + Math.floor(random() * random() * 28);
  const words: string[] = [];
  for (let i = 0; i < length; i += 1) {
    let word = WORDS[Math.floor(random() * WORDS.length)];
    if (random() < 0.04) word = `"${word}"`;
    else if (random() < 0.03) word = `${(random() * 100_000).toFixed(2)} €`;
    words.push(word);
  }
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1) + ENDINGS[Math.floor(random() * ENDINGS.length)];
}

function paragraph(random: () => number, sentences: number): string {
  const parts: string[] = [];
  for (let i = 0; i < sentences; i += 1) parts.push(sentence(random));
  return parts.join(' ');
}

/** A reply: one to many paragraphs, the long tail drawn from a power of a uniform draw. */
function reply(random: () => number): string {
  const paragraphs = 1 + Math.floor(random() ** 3 * 7);
  const parts: string[] = [];
  for (let i = 0; i < paragraphs; i += 1) {
    const line = paragraph(random, 1 + Math.floor(random() * 5.4));
    parts.push(random() < 0.15 ? `- ${line}\n- ${sentence(random)}` : line);
  }
  return parts.join('\n\n');
}

function question(random: () => number): string {
  const roll = random();
  if (roll < 0.25) return sentence(random).split(' ').slice(0, 4).join(' ');
  if (roll < 0.85) return paragraph(random, 1 + Math.floor(random() * 2));
  return paragraph(random, 2 + Math.floor(random() * 4));
}

const idDigits = (random: () => number, length: number) =>
  random()
    .toString(36)
    .slice(2, 2 + length)
    .padEnd(length, '0');

/** `count` messages in stored order, oldest first, ending `minutesAgo` minutes before `end`. */
export function realisticMessages(count: number, seed = 16): ChatMessage[] {
  const random = seededRandom(seed);
  const end = Date.UTC(2026, 11, 20, 18, 0, 0);
  let at = end - count * 3 * 60_000;
  let seq = 0;
  const messages: ChatMessage[] = [];
  const time = () => {
    at += Math.floor(random() * 6 * 60_000);
    return new Date(at).toISOString();
  };
  while (messages.length < count) {
    const roll = random();
    const recent = messages.length > count - 30;
    if (roll < 0.06) {
      // a photo or a file, with or without a caption
      const image = random() < 0.7;
      messages.push({
        id: idDigits(random, 11),
        at: time(),
        role: 'user',
        text: random() < 0.5 ? '' : question(random),
        attachmentUrl: image
          ? `file:///data/user/0/app.quenara/cache/ImagePicker/${idDigits(random, 8)}-${idDigits(random, 4)}.jpeg`
          : `file:///data/user/0/app.quenara/cache/DocumentPicker/${idDigits(random, 8)}/Q${1 + Math.floor(random() * 4)}%20figures.pdf`,
        attachmentType: image ? 'image' : 'file',
      });
    } else if (roll < 0.09) {
      messages.push({
        id: idDigits(random, 11),
        at: time(),
        role: 'user',
        text: question(random),
        attachmentUrl: `file:///data/user/0/app.quenara/cache/Audio/recording-${idDigits(random, 10)}.m4a`,
        attachmentType: 'voice',
      });
    } else {
      const queued = recent && random() < 0.3;
      messages.push({
        id: idDigits(random, 11),
        at: time(),
        role: 'user',
        text: question(random),
        ...(queued ? { queued: true } : {}),
      });
      if (queued) continue;
    }
    if (messages.length >= count) break;
    const kind = random();
    if (kind < 0.08) {
      // an acknowledgement, and its reply later through the history
      messages.push({
        id: idDigits(random, 11),
        role: 'agent',
        text: ACKS[Math.floor(random() * ACKS.length)],
        at: time(),
        isAck: true,
        streaming: false,
      });
      if (messages.length >= count) break;
      seq += 2;
      messages.push({ id: `srv-${seq}`, role: 'agent', text: reply(random), at: time() });
    } else if (kind < 0.12) {
      // a queued send settled from the history
      messages.push({
        id: idDigits(random, 11),
        role: 'agent',
        text: reply(random),
        at: time(),
        queued: false,
        streaming: false,
      });
    } else if (kind < 0.2) {
      // stored by the notification intake
      messages.push({ id: idDigits(random, 8), role: 'agent', text: reply(random), at: time() });
    } else {
      messages.push({
        id: idDigits(random, 11),
        role: 'agent',
        text: reply(random),
        at: time(),
        streaming: false,
      });
    }
    seq += 2;
  }
  return messages;
}

/** The record's text as the chat writes it: its three fields in order. */
export function conversationRecord(count: number, seed = 16): string {
  const messages = realisticMessages(count, seed);
  return JSON.stringify({ conversationId: `conv-bench${seed}`, sinceSeq: count * 2, messages });
}
