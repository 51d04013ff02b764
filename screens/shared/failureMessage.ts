/** The user-facing text a failure carries, or empty when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}

/** A failure as the user reads it: its kind, ": " and its message ("Error: Upload failed (413)"). */
export function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return `${typeof name === 'string' && name !== '' ? name : 'Error'}: ${message}`;
    }
  }
  return `Error: ${String(error)}`;
}
