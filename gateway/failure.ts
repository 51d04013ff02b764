/**
 * What kind of failure a gateway operation met. The error a caller sees keeps
 * its message (the text for the user) and its name; the kind and the status
 * ride along, so a caller such as the outbox can tell a refusal for good from
 * a passing outage.
 */
export type FailureKind = 'no-reply' | 'timed-out' | 'status' | 'unreadable';

export type FailureShape = { kind: FailureKind; status?: number };

/** An error of the gateway client: its `kind`, and the `status` of a refusal. */
export type GatewayFailure = Error & FailureShape;

function isShaped(error: object): error is FailureShape {
  return typeof (error as { kind?: unknown }).kind === 'string';
}

/** Marks an error with its kind (and status); the first mark stays. */
export function tagFailure<E>(error: E, shape: FailureShape): E {
  if (error !== null && typeof error === 'object' && !isShaped(error)) {
    // not enumerable: the error still compares, prints and serialises as before
    Object.defineProperty(error, 'kind', { value: shape.kind, configurable: true, writable: true });
    if (shape.status !== undefined) {
      Object.defineProperty(error, 'status', {
        value: shape.status,
        configurable: true,
        writable: true,
      });
    }
  }
  return error;
}

/** A failure for the user, answered by the gateway with a status that is not a success. */
export function statusFailure(message: string, status: number): Error {
  return tagFailure(new Error(message), { kind: 'status', status });
}

/** The shape of any failure; one the gateway client did not mark counts as no reply. */
export function failureOf(error: unknown): FailureShape {
  if (error !== null && typeof error === 'object') {
    if (isShaped(error)) {
      const { kind, status } = error;
      return typeof status === 'number' ? { kind, status } : { kind };
    }
  }
  return { kind: 'no-reply' };
}

// Statuses that no resend can change: the request itself is refused.
const REFUSED_FOR_GOOD = new Set([400, 403, 404, 409, 410, 413, 422]);

/** The gateway refused this for good: retrying the same request cannot succeed. */
export function isRefusedForGood(error: unknown): boolean {
  const { kind, status } = failureOf(error);
  return kind === 'status' && status !== undefined && REFUSED_FOR_GOOD.has(status);
}

/** Gives a refusal the gateway's own reason (its `detail`), beside the message for the user. */
export function withDetail<E>(error: E, detail: string): E {
  if (error !== null && typeof error === 'object' && detail !== '') {
    Object.defineProperty(error, 'detail', { value: detail, configurable: true, writable: true });
  }
  return error;
}

/** The gateway's reason for a refusal, when it gave one. */
export function detailOf(error: unknown): string | null {
  if (error === null || typeof error !== 'object') return null;
  const detail = (error as { detail?: unknown }).detail;
  return typeof detail === 'string' && detail !== '' ? detail : null;
}
