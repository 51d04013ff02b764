/*
 * Checks the chat side of the gateway end to end: replies and their history, resends, progress
 * steps, access, unread counts, notifications, paging and injected faults. The gateway runs on a
 * clock the tests move by hand, so delays are checked to the millisecond without real waiting; one
 * test switches to real timers. A call is either posted with the clock standing still or sent with
 * the clock running until the answer comes. Most tests then read the history back, since what was
 * stored matters as much as what was answered.
 */
import { chatBody, testGateway, type TestGateway } from './testHarness';

// the test gateway lands a pending reply in the history 30 ms after the send
const PENDING_REPLY = 30;

/**
 * Replaced before each test, so sequence numbers start at 1 again and client message ids can be
 * reused between tests.
 */
let gateway: TestGateway;
let ana: string;

beforeEach(async () => {
  gateway = await testGateway();
  ana = await gateway.login('ana');
});
afterEach(() => gateway.close());

/**
 * Shared by post and send so that both take the same arguments in the same order. Leaving out
 * clientMsgId sends a message the gateway cannot recognise as a repeat.
 */
type SendArgs = [
  message: string,
  clientMsgId?: string,
  conversation?: string,
  agent?: string,
  token?: string,
];

/** Sends a chat message; nothing the agent schedules has run when it answers. */
const post = (
  ...[message, clientMsgId, conversation = 'conv-1', agent = 'merrin', token = ana]: SendArgs
) =>
  gateway.call('POST', '/app/chat', {
    token,
    body: chatBody({
      agent_id: agent,
      conversation_id: conversation,
      message,
      client_msg_id: clientMsgId,
    }),
  });

/** Sends a chat message and lets the gateway's time run until it is answered. */
const send = (...args: SendArgs) => gateway.clock.run(post(...args));

/**
 * Reads as ana whoever sent the message. The since cursor is exclusive: 0 starts at the first
 * entry, 1 at the one with seq 2.
 */
const history = async (since = 0, conversation = 'conv-1', agent = 'merrin') =>
  (
    await gateway.call(
      'GET',
      `/app/chat/history?agent_id=${agent}&conversation_id=${encodeURIComponent(conversation)}&since_seq=${since}`,
      { token: ana },
    )
  ).body.messages;

describe('replies', () => {
  test('a plain message gets a direct reply in the agent voice, recorded in the history', async () => {
    const reply = await send('Please check the Q3 invoices', 'm1');
    expect(reply.status).toBe(200);
    // The user's message took number 1, so the reply gets 2.
    expect(reply.body).toMatchObject({ pending: false, acknowledgment: '', agent_seq: 2 });
    expect(reply.body.response).toContain('"Please check the Q3 invoices"');
    const messages = await history();
    expect(messages).toEqual([
      expect.objectContaining({
        seq: 1,
        role: 'user',
        status: 'done',
        text: 'Please check the Q3 invoices',
      }),
      {
        seq: 2,
        role: 'agent',
        status: 'done',
        reply_to: 'm1',
        text: reply.body.response,
        ts: expect.any(Number),
      },
    ]);
    // The objectContaining above would let an extra reply_to pass, so its absence is checked
    // apart.
    expect(messages[0]).not.toHaveProperty('reply_to');
    // History times are in seconds, the test clock in milliseconds. The two can be equal because
    // the clock stops once the answer is in.
    expect(messages[1].ts).toBe(gateway.clock.now / 1000);
    expect(await history(1)).toHaveLength(1);
  });

  test('the reply is the same every time for the same words, and differs between agents', async () => {
    // Each send has its own id and conversation, so equal words come from the reply being made the
    // same way twice and not from a stored outcome given again.
    const first = (await send('Budget for May', 'a')).body.response;
    const again = (await send('Budget for May', 'b', 'conv-2')).body.response;
    const other = (await send('Budget for May', 'c', 'conv-3', 'ysolde')).body.response;
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  test('"#ack" gives an acknowledgement with the reply', async () => {
    const reply = await send('Reconcile March #ack', 'm1');
    expect(reply.body.pending).toBe(false);
    expect(reply.body.acknowledgment).toEqual(expect.stringMatching(/\S/));
    expect(reply.body.response).toContain('"Reconcile March"');
  });

  test('"#report" gives a reply in Markdown that quotes the words as they came', async () => {
    const reply = await send('Vendors <b>due</b> #report', 'r1');
    expect(reply.status).toBe(200);
    const text: string = reply.body.response;
    expect(text.split('\n')[0]).toMatch(/^## /);
    // The separator row of a three-column Markdown table.
    expect(text).toContain('|---|---|---|');
    expect(text).toContain('```');
    // The tags come back unescaped: the reply carries the user's text as it was, and showing it is
    // left to the client.
    expect(text).toContain('"Vendors <b>due</b>"');
    expect(text).not.toContain('#report');
  });

  test('"#fail" gives status 500 with a detail', async () => {
    const reply = await send('This will break #fail', 'm1');
    expect(reply.status).toBe(500);
    expect(reply.body.detail).toEqual(expect.any(String));
  });

  test('"#pending" answers at once and the reply lands in the history later, unread until seen', async () => {
    // Uses post, because send would let the clock run and blur the moment at which only the user's
    // message is stored.
    const reply = await post('Long report #pending', 'm1');
    expect(reply.body).toMatchObject({
      pending: true,
      acknowledgment: expect.stringMatching(/\S/),
    });
    // The field is left out altogether, not sent empty.
    expect(reply.body).not.toHaveProperty('response');
    const roles = async () => (await history()).map((entry: { role: string }) => entry.role);
    // The user's message is there at once; the answer is not yet, nor a moment before it is due.
    expect(await roles()).toEqual(['user']);
    // Stops at 29 ms, one short of the due time, so that the single millisecond below is what
    // brings the reply.
    await gateway.clock.advance(PENDING_REPLY - 1);
    expect(await roles()).toEqual(['user']);
    await gateway.clock.advance(1);
    const messages = await history();
    expect(messages).toHaveLength(2);
    // The stamp is the time the reply landed, 30 ms after the send, and not the time of the
    // message it answers.
    expect(messages[1].ts).toBe(gateway.clock.now / 1000);
    expect(messages[1]).toMatchObject({ seq: 2, role: 'agent', status: 'done', reply_to: 'm1' });
    expect(messages[1].text).toContain('"Long report"');
    const unread = await gateway.call('GET', '/app/unread', { token: ana });
    // The history was read just above and the count is still 1: fetching a reply does not mark it
    // seen, which takes the separate call below.
    expect(unread.body.counts).toEqual({ merrin: 1, ysolde: 0 });
    await gateway.call('POST', '/app/unread/merrin/seen', { token: ana });
    expect((await gateway.call('GET', '/app/unread', { token: ana })).body.counts.merrin).toBe(0);
  });

  test('an attachment without text is accepted and mentioned; a blank message without one is refused', async () => {
    // Built by hand because post has no arguments for an attachment. The empty message is accepted
    // here on the strength of the attachment alone.
    const reply = await gateway.clock.run(
      gateway.call('POST', '/app/chat', {
        token: ana,
        body: {
          agent_id: 'merrin',
          conversation_id: 'conv-1',
          message: '',
          attachment_url: 'http://127.0.0.1/app/files/x.jpg',
          attachment_type: 'image',
          client_msg_id: 'p1',
        },
      }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body.response).toContain('picture');
    expect((await history())[0]).toMatchObject({ attachment_type: 'image' });
    // Spaces count as blank, and the new id keeps this from being taken for a repeat of the send
    // above.
    expect((await send('   ', 'p2')).status).toBe(400);
  });
});

describe('client message ids', () => {
  test.each([
    ['a plain reply', 'hello'],
    ['an acknowledged reply', 'hello #ack'],
    ['a pending answer', 'hello #pending'],
  ])('a repeat of %s gets the first outcome and is stored once', async (_name, message) => {
    // Both sends carry the same id in the same conversation, which is what makes the second a
    // repeat.
    const first = await send(message, 'same');
    const second = await send(message, 'same');
    expect(second.status).toBe(first.status);
    expect(second.body).toEqual(first.body);
    // Counts the user's entries alone, since the history holds agent replies as well.
    const users = (await history()).filter((entry: { role: string }) => entry.role === 'user');
    expect(users).toHaveLength(1);
  });

  test('a failure is not kept as the outcome: the resend is answered, and the message is stored once', async () => {
    const failed = await send('Close the books #fail', 'f1');
    expect(failed.status).toBe(500);
    expect(failed.body.detail).toBe('Merrin could not finish this request.');
    // The message is kept although its answer failed, so a resend has an entry to attach its reply
    // to.
    expect((await history()).map((entry: { role: string }) => entry.role)).toEqual(['user']);

    // The text still says "#fail", yet this try is answered: with an id, the marker fails the
    // first try and lets the resend through.
    const retried = await send('Close the books #fail', 'f1');
    expect(retried.status).toBe(200);
    expect(retried.body).toMatchObject({ pending: false, agent_seq: 2 });
    expect(retried.body.response).toContain('"Close the books"');
    // From the first success on, the outcome is fixed: a third send gets the same status and body,
    // with agent_seq still 2.
    expect(await send('Close the books #fail', 'f1')).toEqual(retried);
    // Three sends leave two entries. The user's entry keeps number 1 from the failed try, and the
    // reply follows it directly.
    expect(await history()).toEqual([
      expect.objectContaining({ seq: 1, role: 'user', client_msg_id: 'f1' }),
      expect.objectContaining({
        seq: 2,
        role: 'agent',
        reply_to: 'f1',
        text: retried.body.response,
      }),
    ]);
  });

  test('"#fail" without a client message id fails every time', async () => {
    expect((await send('Again #fail')).status).toBe(500);
    expect((await send('Again #fail')).status).toBe(500);
    // Two user messages and no reply: without an id, the second send counts as a new message.
    expect(await history()).toHaveLength(2);
  });

  test('"#reject" is refused for good with a detail, every time, and nothing is stored', async () => {
    // The second round uses the same id, which shows that a refusal does not turn into an answer
    // on resend as a "#fail" does.
    for (let i = 0; i < 2; i++) {
      const refused = await send('Wire the money abroad #reject', 'r1');
      expect(refused.status).toBe(422);
      expect(refused.body).toEqual({
        detail: 'Merrin cannot take this request: it is outside what I may do.',
      });
    }
    // Unlike a failure, a refusal leaves not even the user's message behind.
    expect(await history()).toEqual([]);
    // The id stays free for a message the agent can take.
    expect((await send('Wire the money at home', 'r1')).status).toBe(200);
  });

  test.each([
    ['a direct reply', 'Plain words', 'c1'],
    ['an acknowledged reply', 'Words #ack', 'c2'],
    ['a pending reply', 'Words #pending', 'c3'],
  ])('%s names its send in reply_to, and so does a resend of it', async (_name, message, id) => {
    await send(message, id);
    // Lets a pending reply land before the resend. The same wait after the resend gives a wrongly
    // scheduled second reply time to show up, which the single expected entry would then catch.
    await gateway.clock.advance(PENDING_REPLY);
    await send(message, id);
    await gateway.clock.advance(PENDING_REPLY);
    const agents = (await history()).filter((entry: { role: string }) => entry.role === 'agent');
    expect(agents).toEqual([expect.objectContaining({ reply_to: id, status: 'done' })]);
  });

  test('a repeat that arrives while the first is being answered waits for it', async () => {
    // Both posts are made before the clock runs, so neither has its answer when the other is sent.
    const [first, second] = await gateway.clock.run(
      Promise.all([post('hello', 'twice'), post('hello', 'twice')]),
    );
    expect(second.body).toEqual(first.body);
    // One message and one reply, so the second post started no work of its own.
    expect(await history()).toHaveLength(2);
  });

  test('the same id in another conversation is another message', async () => {
    // Ids are matched within a conversation, so each of these sends stores its own message and
    // reply.
    await send('hello', 'same', 'conv-1');
    await send('hello', 'same', 'conv-2');
    expect(await history(0, 'conv-1')).toHaveLength(2);
    expect(await history(0, 'conv-2')).toHaveLength(2);
  });

  test('sends without an id are each answered', async () => {
    await send('one');
    await send('one');
    // Two messages and two replies; equal text alone does not make a repeat.
    expect(await history()).toHaveLength(4);
  });
});

describe('progress steps', () => {
  test('list the steps of the work under way, growing over the working time, then nothing', async () => {
    // The shared gateway is not used here: 600 ms of work gives three steps of 200 ms, long enough
    // to look in between.
    const slow = await testGateway({ agentWorkMs: 600 });
    try {
      const token = await slow.login('ana');
      const stepsNow = async () =>
        (
          (await slow.call('GET', '/app/steps?agent_id=merrin&conversation_id=conv-1', { token }))
            .body.steps as { text: string; status: string }[]
        ).map((step) => `${step.text}:${step.status}`);
      expect(await stepsNow()).toEqual([]);
      // Not awaited, since the answer comes after the clock has been moved through the whole 600
      // ms below.
      const reply = slow.call('POST', '/app/chat', {
        token,
        body: chatBody({
          agent_id: 'merrin',
          conversation_id: 'conv-1',
          message: 'hi',
          client_msg_id: 'x',
        }),
      });
      // The agent has started once its work is scheduled.
      await slow.clock.untilScheduled();
      const seen: string[][] = [];
      // Looks before each move, so the steps are read at 0, 200 and 400 ms, and once more after
      // the loop at 599 ms, the last moment before the work ends.
      for (const step of [200, 200, 199]) {
        seen.push(await stepsNow());
        await slow.clock.advance(step);
      }
      seen.push(await stepsNow());
      expect(seen[0]).toEqual(['Reading your message:active']);
      expect(seen[1]).toEqual(['Reading your message:done', 'Checking the ledgers:active']);
      // One millisecond before the end, the last step is still active: it is not shown as done
      // ahead of the answer.
      expect(seen.at(-1)).toEqual([
        'Reading your message:done',
        'Checking the ledgers:done',
        'Writing the reply:active',
      ]);
      // Completes the 600 ms. The answer arrives and the list of steps is empty again, as it was
      // before the send.
      await slow.clock.advance(1);
      expect((await reply).status).toBe(200);
      expect(await stepsNow()).toEqual([]);
    } finally {
      await slow.close();
    }
  });
});

describe('real time', () => {
  test('a gateway given no scheduler answers on real timers, as npm start runs it', async () => {
    // The explicit undefined takes the place of the test scheduler, so the answer arrives without
    // anyone moving the clock.
    const real = await testGateway({ scheduler: undefined, agentWorkMs: 1 });
    try {
      const token = await real.login('ana');
      const reply = await real.call('POST', '/app/chat', {
        token,
        body: chatBody({ agent_id: 'merrin', conversation_id: 'c', message: 'hi' }),
      });
      expect(reply.body).toMatchObject({ pending: false, response: expect.stringContaining('hi') });
      // Nothing waits on the test clock, so the work did not go through it.
      expect(real.clock.pending).toBe(0);
    } finally {
      await real.close();
    }
  });
});

describe('access', () => {
  // An agent that exists but is not open to ana gives 403; an unknown id gives 404. The same holds
  // for sending and for reading the history.
  test.each([
    ['another company agent', 'brisa', 403],
    ['an agent nobody has', 'nobody', 404],
  ])('a client asking for %s is refused', async (_name, agent, status) => {
    expect((await send('hi', 'x', 'conv-1', agent)).status).toBe(status);
    const path = `/app/chat/history?agent_id=${agent}&conversation_id=c&since_seq=0`;
    expect((await gateway.call('GET', path, { token: ana })).status).toBe(status);
  });

  test('conversations are private to their user', async () => {
    const owner = await gateway.login('dovrin');
    await send('secret plans', 'x');
    const path = '/app/chat/history?agent_id=merrin&conversation_id=conv-1&since_seq=0';
    // The owner asks for the same agent and conversation id and gets an empty list: the id names a
    // conversation within one user's account, so the role opens nothing here.
    expect((await gateway.call('GET', path, { token: owner })).body.messages).toEqual([]);
  });

  test('the agent list is the user’s own: all ten for the owner, the company’s for a client', async () => {
    const owner = await gateway.login('dovrin');
    const all = (await gateway.call('GET', '/app/agents', { token: owner })).body.agents;
    expect(all.map((agent: { id: string }) => agent.id)).toEqual([
      'selka',
      'merrin',
      'ysolde',
      'brisa',
      'rhosyn',
      'nadra',
      'ivet',
      'sorel',
      'benno',
      'vantis',
    ]);
    // Compares the whole entry, so a field added to the list would fail here too.
    expect(all[1]).toEqual({
      id: 'merrin',
      name: 'Merrin',
      org: 'LEDGRAM · Finance',
      status: 'online',
    });
    const ben = await gateway.login('ben');
    const own = (await gateway.call('GET', '/app/agents', { token: ben })).body.agents;
    expect(own.map((agent: { id: string }) => agent.id)).toEqual([
      'brisa',
      'rhosyn',
      'nadra',
      'ivet',
    ]);
  });

  // The const assertion keeps the methods as the literals GET and POST instead of widening them to
  // string.
  test.each([
    ['GET', '/app/auth/me'],
    ['GET', '/app/auth/2fa/status'],
    ['POST', '/app/auth/2fa/setup'],
    ['POST', '/app/auth/change-name'],
    ['POST', '/app/chat'],
    ['GET', '/app/chat/history?agent_id=merrin&conversation_id=c&since_seq=0'],
    ['GET', '/app/steps?agent_id=merrin&conversation_id=c'],
    ['GET', '/app/unread'],
    ['POST', '/app/unread/merrin/seen'],
    ['GET', '/app/notifications'],
    ['GET', '/app/agents'],
    ['GET', '/app/rooms'],
    ['GET', '/app/room/room-ana-support/messages'],
    ['POST', '/app/room/room-ana-support/message'],
    ['POST', '/app/boardroom/memo'],
    ['POST', '/app/boardroom/chat'],
    ['POST', '/app/register-push-token'],
    ['POST', '/app/tts'],
  ] as const)('%s %s without a token is 401', async (method, path) => {
    // The empty body lacks what these routes need, so a 401 also shows that the token is checked
    // before the body.
    const reply = await gateway.call(method, path, method === 'POST' ? { body: {} } : {});
    expect(reply.status).toBe(401);
  });
});

describe('unread counts and pending notifications', () => {
  test('agent messages raise the unread count until seen; each notification is given once', async () => {
    await gateway.call('POST', '/dev/agent-message', {
      body: { user: 'ana', agent_id: 'ysolde', text: 'Report ready' },
    });
    await gateway.call('POST', '/dev/agent-message', {
      body: { user: 'ana', agent_id: 'ysolde', text: 'And another' },
    });
    // Names the user by e-mail address where the calls above used the short name; both reach the
    // same account.
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana@ledgram.test', agent_id: 'merrin', text: 'Server on fire', type: 'alert' },
    });
    // The alert for merrin leaves its count at 0: a notification by itself is not an unread
    // message.
    expect((await gateway.call('GET', '/app/unread', { token: ana })).body.counts).toEqual({
      merrin: 0,
      ysolde: 2,
    });

    const first = await gateway.call('GET', '/app/notifications', { token: ana });
    // Oldest first, with the messages and the alert in one queue.
    expect(first.body.notifications).toEqual([
      { type: 'message', agent_id: 'ysolde', message: 'Report ready' },
      { type: 'message', agent_id: 'ysolde', message: 'And another' },
      { type: 'alert', agent_id: 'merrin', message: 'Server on fire' },
    ]);
    // The first read emptied the queue, so a client that loses that answer cannot fetch it again.
    expect(
      (await gateway.call('GET', '/app/notifications', { token: ana })).body.notifications,
    ).toEqual([]);

    const ben = await gateway.login('ben');
    expect(
      (await gateway.call('GET', '/app/notifications', { token: ben })).body.notifications,
    ).toEqual([]);

    await gateway.call('POST', '/app/unread/ysolde/seen', { token: ana });
    // One seen call clears both unread messages of that agent.
    expect((await gateway.call('GET', '/app/unread', { token: ana })).body.counts.ysolde).toBe(0);
  });

  test('an agent id holding "/" stays one path segment', async () => {
    // The encoded slash has to reach the route as part of the id. The detail is checked as well
    // because an unmatched path would also be a 404, but with other words.
    const reply = await gateway.call('POST', '/app/unread/mer%2Frin/seen', { token: ana });
    expect(reply.status).toBe(404);
    expect(reply.body.detail).toBe('Unknown agent');
  });
});

describe('history pages', () => {
  test('an answer holds one page after the cursor; the cursor moved to its end gets the rest', async () => {
    // Pages of three, so that the four entries stored by two sends spill onto a second page.
    const paged = await testGateway({ historyPageSize: 3 });
    try {
      const token = await paged.login('ana');
      for (const id of ['a', 'b']) {
        await paged.clock.run(
          paged.call('POST', '/app/chat', {
            token,
            body: chatBody({
              agent_id: 'merrin',
              conversation_id: 'c',
              message: id,
              client_msg_id: id,
            }),
          }),
        );
      }
      // Gives the whole body rather than the messages alone, since has_more sits beside them.
      const page = async (since: number) =>
        (
          await paged.call(
            'GET',
            `/app/chat/history?agent_id=merrin&conversation_id=c&since_seq=${since}`,
            { token },
          )
        ).body;
      const first = await page(0);
      expect(first.messages.map((entry: { seq: number }) => entry.seq)).toEqual([1, 2, 3]);
      expect(first.has_more).toBe(true);
      // The cursor is the seq of the last entry received, so the next page starts at 4 with no gap
      // and no overlap.
      const rest = await page(3);
      expect(rest.messages.map((entry: { seq: number }) => entry.seq)).toEqual([4]);
      expect(rest.has_more).toBe(false);
      // A cursor at the end gives an empty page, not an error.
      expect((await page(4)).messages).toEqual([]);
    } finally {
      await paged.close();
    }
  });

  test('the page is 500 entries unless set', async () => {
    // 251 "#pending" sends store 502 entries without waiting on the agent.
    for (let i = 0; i < 251; i++) await post(`m${i} #pending`);
    // The clock stood still during the posts, so the replies all fall due together and one move
    // brings them in.
    await gateway.clock.advance(PENDING_REPLY);
    const reply = await gateway.call(
      'GET',
      '/app/chat/history?agent_id=merrin&conversation_id=conv-1&since_seq=0',
      { token: ana },
    );
    // Two of the 502 entries remain after this page, which is why has_more is true.
    expect(reply.body.messages).toHaveLength(500);
    expect(reply.body.messages.at(-1).seq).toBe(500);
    expect(reply.body.has_more).toBe(true);
  });
});

describe('answers that come late or not at all', () => {
  test('"drop_after_store": message and reply are stored, the connection drops, a resend gets the reply', async () => {
    await gateway.call('POST', '/dev/faults', { body: { path: '/chat', drop_after_store: true } });
    // The call itself rejects, because the connection ends without any HTTP answer to read a
    // status from.
    await expect(send('Pay the rent', 'd1')).rejects.toThrow();
    const stored = await history();
    expect(stored).toEqual([
      expect.objectContaining({ seq: 1, role: 'user', client_msg_id: 'd1' }),
      expect.objectContaining({ seq: 2, role: 'agent', status: 'done', reply_to: 'd1' }),
    ]);
    // The same id finds the stored outcome, so the client gets the reply it missed and the history
    // stays at two entries. The fault applied to the first send and does not drop this one.
    const resent = await send('Pay the rent', 'd1');
    expect(resent.status).toBe(200);
    expect(resent.body).toMatchObject({ agent_seq: 2, response: stored[1].text });
    expect(await history()).toHaveLength(2);
  });

  test('"delay_ms": the reply is in the history while the answer is held back that long', async () => {
    await gateway.call('POST', '/dev/faults', {
      body: { path: '/chat', method: 'POST', delay_ms: 5000 },
    });
    // A promise cannot be asked whether it has settled, so a flag records it.
    let answered = false;
    const reply = post('Pay the rent', 'd2').then((value) => {
      answered = true;
      return value;
    });
    await gateway.clock.untilScheduled();
    // Enough for the agent to finish and store its reply; the 5000 ms of delay count from this
    // point.
    await gateway.clock.advance(20);
    expect((await history()).map((entry: { role: string }) => entry.role)).toEqual([
      'user',
      'agent',
    ]);
    // At 5019 ms after the start the answer is still held, and the next millisecond releases it.
    await gateway.clock.advance(4999);
    expect(answered).toBe(false);
    await gateway.clock.advance(1);
    expect((await reply).body).toMatchObject({ pending: false, agent_seq: 2 });
  });

  test('"delay_ms" with a status holds back the refusal; nothing is handled', async () => {
    await gateway.call('POST', '/dev/faults', {
      body: { path: '/chat', status: 503, delay_ms: 1000 },
    });
    const reply = post('Pay the rent', 'd3');
    // Waits until the delay is on the clock; moving time before that would pass it by and leave
    // the reply hanging.
    await gateway.clock.untilScheduled();
    await gateway.clock.advance(1000);
    expect((await reply).status).toBe(503);
    // Not even the user's message is stored, so after this refusal a resend starts afresh, unlike
    // after a dropped connection.
    expect(await history()).toEqual([]);
  });
});
