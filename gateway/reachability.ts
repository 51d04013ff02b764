/**
 * Whether the gateway answers, as the last request found it: a reply says it
 * does, a request that got none (or a "gateway unavailable" status) says it
 * does not, until the next reply. Screens show it; nothing waits on it.
 */
import { ListenerSet } from '../platform/listenerSet';

// Statuses with which a proxy in front of the service says the service is not there.
const UNAVAILABLE = new Set([502, 503, 504]);

let answering = true;
const changes = new ListenerSet<boolean>();

function note(value: boolean): void {
  if (answering === value) return;
  answering = value;
  changes.emit(value);
}

/** A reply came back with this status. */
export function noteReply(status: number): void {
  note(!UNAVAILABLE.has(status));
}

/** A request got no reply: the connection failed, or it was cut off waiting. */
export function noteNoReply(): void {
  note(false);
}

/** True until a request finds the gateway unreachable, and again from its next reply. */
export function gatewayAnswers(): boolean {
  return answering;
}

export function onGatewayAnswersChange(listener: (answers: boolean) => void): () => void {
  return changes.add(listener);
}

/** Back to the state of a fresh start (for tests). */
export function resetGatewayAnswers(): void {
  note(true);
}
