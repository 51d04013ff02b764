import { onSessionExpired } from '../transport';

/**
 * Counts how often the client ends the session during each test of the file
 * that calls this: the count starts from zero and the handler is installed
 * afresh before every test.
 */
export function countSessionExpiries(): { count: number } {
  const expiries = { count: 0 };
  beforeEach(() => {
    expiries.count = 0;
    onSessionExpired(() => {
      expiries.count += 1;
    });
  });
  return expiries;
}
