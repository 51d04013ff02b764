import type { SessionRecord } from '../../store/sessionStore';
import { saveSession, saveToken } from '../../store/sessionStore';
import { loopbackServerForFile } from './loopbackServer';
import { countSessionExpiries } from './sessionExpiries';

/**
 * The opening every gateway-client test file shares: a loopback server made
 * the client's origin, a count of session expiries, and before each test a
 * stored token and session record.
 */
export function gatewayTestFile(
  session: SessionRecord = { role: 'client', name: 'Ana' },
  token = 'tok-1',
) {
  const server = loopbackServerForFile();
  const expiries = countSessionExpiries();
  beforeEach(async () => {
    await saveToken(token);
    await saveSession(session);
  });
  return { server, expiries };
}
