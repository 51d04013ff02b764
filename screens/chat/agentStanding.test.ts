/*
 * Checks how an agent read from a web address is accepted or refused, using the real lookup
 * against a local test server. Each case saves a session where it matters, makes the gateway
 * answer or become unreachable, and then asks for the standing. The directory's answer decides
 * when there is one; otherwise the session record does.
 */
import { gatewayTestFile } from '../../gateway/testing/gatewayTestFile';
import { closedOrigin, useOrigin } from '../../gateway/testing/loopbackServer';
import { noteSignedIn, stateForPath } from '../../app/navigation';
import { saveSession, type SessionRecord } from '../../store/sessionStore';
import { isAgentFromAddress, type Agent } from '../../store/agents';
import { agentLookup, standingOf } from './agentStanding';

const { server } = gatewayTestFile();

const MERRIN_DESK = { id: 'merrin', name: 'Merrin', org: 'LEDGRAM · Finance', status: 'online' };

/**
 * Builds the agent as the app does, by parsing the path while signed in, so the object carries
 * whatever marks it as read from an address.
 */
function fromAddress(path: string): Agent {
  noteSignedIn(true);
  const route = stateForPath(path)?.routes[1];
  return (route?.params as { agent: Agent }).agent;
}

describe('an agent opened by its address', () => {
  test('records read from an address are told apart from records a screen hands over', () => {
    const agent = fromAddress('/chat/merrin');
    expect(agent).toEqual({ id: 'merrin', name: 'Merrin', org: 'LEDGRAM', status: 'online' });
    expect(isAgentFromAddress(agent)).toBe(true);
    // The copy has equal fields and is still not recognised: the mark belongs to the object
    // itself, so spreading a route's agent loses it.
    expect(isAgentFromAddress({ ...agent })).toBe(false);
  });

  test('takes the desk from the gateway directory', async () => {
    server.answer({ body: { agents: [MERRIN_DESK] } });
    await expect(standingOf(fromAddress('/chat/merrin'), agentLookup)).resolves.toEqual({
      kind: 'known',
      agent: MERRIN_DESK,
    });
    // One directory request is all the gateway sees when the agent is listed.
    expect(server.requests.map((request) => request.path)).toEqual(['/app/agents']);
  });

  // Each row gives the case, the id in the address, the saved session, the directory's answer and
  // the expected kind. A null directory stands for a gateway that cannot be reached.
  test.each<[string, string, SessionRecord, object | null, string]>([
    ['an id nobody has', 'doesnotexist', { role: 'owner' }, { agents: [MERRIN_DESK] }, 'unknown'],
    [
      "a client's address for an agent not theirs",
      'selka',
      { role: 'client', agents: ['merrin'] },
      { agents: [MERRIN_DESK] },
      'unknown',
    ],
    [
      'a client, gateway unreachable, an agent not in the record',
      'selka',
      { role: 'client', agents: ['merrin'] },
      null,
      'unknown',
    ],
    [
      'a client, gateway unreachable, an agent of the record',
      'merrin',
      { role: 'client', agents: ['merrin'] },
      null,
      'known',
    ],
    ['the owner, gateway unreachable', 'selka', { role: 'owner' }, null, 'known'],
    ['the owner, an empty directory', 'selka', { role: 'owner' }, { agents: [] }, 'known'],
    ['a client whose record names no agents', 'merrin', { role: 'client' }, null, 'unknown'],
  ])('%s: %s is %s', async (_case, id, session, directory, kind) => {
    await saveSession(session);
    // The closed origin makes the request fail, which standingOf catches and treats as having no
    // list. It then reads the session: a client with ['merrin'] is refused 'selka', and a client
    // with no list at all is refused every id.
    if (directory) server.answer({ body: directory });
    else useOrigin(await closedOrigin());
    const standing = await standingOf(fromAddress(`/chat/${id}`), agentLookup);
    expect(standing.kind).toBe(kind);
  });

  // An owner is not held to a list of agents, so the lookup ends with the built-in record. Its org
  // is the bare 'LEDGRAM', as the desk is known only to the directory.
  test('without the directory a known agent keeps its built-in record', async () => {
    await saveSession({ role: 'owner' });
    useOrigin(await closedOrigin());
    await expect(standingOf(fromAddress('/chat/ysolde'), agentLookup)).resolves.toEqual({
      kind: 'known',
      agent: { id: 'ysolde', name: 'Ysolde', org: 'LEDGRAM', status: 'online' },
    });
  });
});
