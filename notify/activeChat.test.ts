/*
 * Drives the shown chat and the app state, then reads which seen marks reached a test gateway and
 * in what order. The module keeps its state between tests, so marking is started before each one
 * and undone after it. Requests are read once seenMarksPending has settled.
 */
import { markAgentSeen } from '../gateway/messaging';
import { gatewayTestFile } from '../gateway/testing/gatewayTestFile';
import { setAppState } from '../platform/testing/foreground';
import {
  getActiveChatAgent,
  seenMarksPending,
  setActiveChatAgent,
  startSeenMarks,
} from './activeChat';

const { server } = gatewayTestFile();

let stop: () => void;

beforeEach(() => {
  stop = startSeenMarks((agentId) => markAgentSeen(agentId));
});

afterEach(() => {
  // Stopped before the chat is cleared: the other way round, clearing an open chat would send one
  // more mark.
  stop();
  setActiveChatAgent(null);
});

async function marked(): Promise<string[]> {
  // With no mark out this is null, and awaiting null simply goes on.
  await seenMarksPending();
  return server.requests.map((request) => `${request.method} ${request.path}`);
}

describe('seen marks', () => {
  test('a chat that stops being shown marks its agent seen; the one shown next is marked when it goes', async () => {
    setActiveChatAgent('merrin');
    expect(await marked()).toEqual([]);
    setActiveChatAgent('merrin');
    setActiveChatAgent('selka');
    expect(getActiveChatAgent()).toBe('selka');
    expect(await marked()).toEqual(['POST /app/unread/merrin/seen']);
    setActiveChatAgent(null);
    expect(await marked()).toEqual(['POST /app/unread/merrin/seen', 'POST /app/unread/selka/seen']);
  });

  test('the app back in the foreground on an open chat marks it seen; with no chat open nothing', async () => {
    setAppState('background');
    setAppState('active');
    expect(await marked()).toEqual([]);

    setActiveChatAgent('ysolde');
    setAppState('background');
    expect(await marked()).toEqual([]);
    setAppState('active');
    expect(await marked()).toEqual(['POST /app/unread/ysolde/seen']);
  });

  test('pending until the gateway has answered, also when it fails; none once stopped', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer({ status: 500, body: {}, hold: held });
    expect(seenMarksPending()).toBeNull();
    setActiveChatAgent('merrin');
    setActiveChatAgent(null);
    let settled = false;
    // The mark is counted as soon as the chat closes, before its request starts, so a promise is
    // already there.
    void seenMarksPending()?.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await seenMarksPending();
    // Both waits are on the same promise, and the earlier callback runs first.
    expect(settled).toBe(true);
    expect(seenMarksPending()).toBeNull();

    stop();
    setActiveChatAgent('merrin');
    setActiveChatAgent(null);
    expect(seenMarksPending()).toBeNull();
    // Once stopped, closing a chat neither counts nor sends a mark, so the held request stays the
    // only one.
    expect(server.requests).toHaveLength(1);
  });
});
