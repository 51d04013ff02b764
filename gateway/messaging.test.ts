/*
 * Pins down what the messaging operations put on the wire and what they make of the replies, using
 * real HTTP to a loopback server. Request tests compare method, path, headers and body exactly;
 * result tests set a reply and compare the value the caller gets. The later tests cover the stored
 * token, session expiry on a 401, and the error marks read back through the helpers of failure.ts.
 * Server, token and expiry counter come from one shared setup, so a test sets its answer or
 * changes the token before it makes the call.
 */
import { gatewayTestFile } from './testing/gatewayTestFile';
import { credentialData } from '../platform/testing/credentialStore';
import { kvData } from '../platform/testing/keyValueStore';
import { putUploadFile, uploadRequests, uploaderFailures } from '../platform/testing/uploader';
import { clearToken, saveToken } from '../store/sessionStore';
import { detailOf, failureOf as shapeOf } from './failure';
import {
  fetchAgents,
  getChatHistory,
  getRoomMessages,
  getUnreadCounts,
  listRooms,
  loadRoomMessages,
  markAgentSeen,
  pollNotifications,
  pollSteps,
  sendBoardroomChat,
  sendBoardroomMemo,
  sendMessage,
  sendRoomMessage,
  uploadFile,
} from './messaging';
import { type Answer, closedOrigin, failureOf, useOrigin } from './testing/loopbackServer';

/**
 * The `Bearer tok-1` expected below rests on the token this setup leaves in the store, since no
 * test here saves that one. `expiries` counts how often the session was ended.
 */
const { server, expiries } = gatewayTestFile({ role: 'owner', name: 'Dovrin' });

// The upload tests name this file by its URI, so it has to be registered before each of them runs.
beforeEach(() => {
  putUploadFile('file:///cache/photo.jpg', new Uint8Array([0xff, 0xd8, 0x00, 0x7f]));
});

const JSON_BEARER = { 'content-type': 'application/json', authorization: 'Bearer tok-1' };
/**
 * An undefined content type states that the header must be absent: a request that did send one
 * would not equal it.
 */
const BEARER = { 'content-type': undefined, authorization: 'Bearer tok-1' };

describe('requests', () => {
  // Each row gives a name, the call, then the expected method, path, headers and body. Ids hold
  // characters such as spaces, `&`, `/` and `#` to show the escaping: 'conv a&b' must arrive as
  // conv%20a%26b, or the `&` would start a new query parameter. Optional fields left out of a send
  // travel as null and are not omitted, and a missing `since_seq` becomes 0.
  test.each<[string, () => Promise<unknown>, string, string, object, string]>([
    [
      'sendMessage with everything',
      () =>
        sendMessage('selka', {
          conversationId: 'conv-a1',
          text: 'Hi "there"',
          attachmentUrl: 'https://g/u/1.jpg',
          attachmentType: 'image',
          clientMsgId: 'm-1',
        }),
      'POST',
      '/chat',
      JSON_BEARER,
      '{"agent_id":"selka","conversation_id":"conv-a1","message":"Hi \\"there\\"","attachment_url":"https://g/u/1.jpg","attachment_type":"image","client_msg_id":"m-1"}',
    ],
    [
      'sendMessage without the optional three',
      () => sendMessage('selka', { conversationId: 'conv-a1', text: 'Hi' }),
      'POST',
      '/chat',
      JSON_BEARER,
      '{"agent_id":"selka","conversation_id":"conv-a1","message":"Hi","attachment_url":null,"attachment_type":null,"client_msg_id":null}',
    ],
    [
      'getChatHistory',
      () => getChatHistory('selka', 'conv a&b', 42),
      'GET',
      '/chat/history?agent_id=selka&conversation_id=conv%20a%26b&since_seq=42',
      BEARER,
      '',
    ],
    [
      'getChatHistory from the start',
      () => getChatHistory('selka', 'conv-1'),
      'GET',
      '/chat/history?agent_id=selka&conversation_id=conv-1&since_seq=0',
      BEARER,
      '',
    ],
    [
      'pollSteps',
      () => pollSteps('nadra', 'voice-x/y?'),
      'GET',
      '/steps?agent_id=nadra&conversation_id=voice-x%2Fy%3F',
      BEARER,
      '',
    ],
    ['getUnreadCounts', () => getUnreadCounts(), 'GET', '/unread', BEARER, ''],
    [
      'markAgentSeen',
      () => markAgentSeen('team/lead'),
      'POST',
      '/unread/team%2Flead/seen',
      BEARER,
      '',
    ],
    ['pollNotifications', () => pollNotifications(), 'GET', '/notifications', BEARER, ''],
    ['listRooms', () => listRooms(), 'GET', '/rooms', JSON_BEARER, ''],
    [
      'getRoomMessages',
      () => getRoomMessages('room #1'),
      'GET',
      '/room/room%20%231/messages',
      JSON_BEARER,
      '',
    ],
    [
      'sendRoomMessage',
      () => sendRoomMessage('r/1', 'Server is down ü'),
      'POST',
      '/room/r%2F1/message',
      JSON_BEARER,
      '{"text":"Server is down ü"}',
    ],
    [
      'sendBoardroomMemo',
      () => sendBoardroomMemo('Q3 plan'),
      'POST',
      '/boardroom/memo',
      JSON_BEARER,
      '{"message":"Q3 plan"}',
    ],
    [
      'sendBoardroomChat',
      () => sendBoardroomChat('@Sorel hi', 'br-1', ['sorel', 'vantis']),
      'POST',
      '/boardroom/chat',
      JSON_BEARER,
      '{"message":"@Sorel hi","session_id":"br-1","mentions":["sorel","vantis"]}',
    ],
    ['fetchAgents', () => fetchAgents(), 'GET', '/agents', JSON_BEARER, ''],
  ])('%s sends exactly its request', async (_, call, method, path, headers, body) => {
    // No answer is set here, so the server's default reply has to be one that these operations
    // accept; a rejection would fail the row before the request is looked at.
    await call();
    // One call must make one request: a hidden retry or an extra lookup would show up here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    // The table lists paths relative to the `/app` prefix, which is part of the origin's base path
    // for these calls.
    expect(request.path).toBe(`/app${path}`);
    expect({
      'content-type': request.headers['content-type'],
      authorization: request.headers.authorization,
    }).toEqual(headers);
    // Compared as text, not as parsed JSON, so the order of the keys and the explicit nulls count
    // too.
    expect(request.body).toBe(body);
  });

  test('markAgentSeen sends no body at all', async () => {
    await markAgentSeen('selka');
    const [request] = server.requests;
    expect(request.bytes).toHaveLength(0);
    // A client may leave the length header out or send 0 for an empty POST; both are accepted.
    expect(request.headers['content-length'] ?? '0').toBe('0');
  });

  // Looks at the upload twice: at what the uploader was asked to do, and at the bytes that reached
  // the server.
  test('uploadFile sends one multipart file part named "file" with the MIME type', async () => {
    // The byte 250 is not valid UTF-8 on its own, so any step that treated the file as text would
    // change it.
    putUploadFile('file:///cache/note.m4a', new Uint8Array([1, 2, 3, 250]));
    server.answer({ status: 200, body: { url: 'https://g/u/note.m4a', transcript: 'hi' } });
    await uploadFile('file:///cache/note.m4a', 'audio/m4a');

    // The only header handed over is Authorization. The multipart content type is left to the
    // uploader, because it has to name the boundary the uploader picks.
    expect(uploadRequests).toEqual([
      {
        url: `${server.origin}/app/upload`,
        fileUri: 'file:///cache/note.m4a',
        fieldName: 'file',
        mimeType: 'audio/m4a',
        headers: { Authorization: 'Bearer tok-1' },
      },
    ]);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app/upload');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    const type = request.headers['content-type'] ?? '';
    // The boundary is chosen per request, so it is read from the header and not assumed.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    // latin1 maps each byte to one character and back, so the file survives the trip through a
    // string. Splitting on the boundary also yields an empty piece in front and the closing '--'
    // behind; the filter removes both.
    const parts = request.bytes
      .toString('latin1')
      .split(`--${boundary}`)
      .filter((part) => part !== '' && part !== '--\r\n');
    expect(parts).toHaveLength(1);
    // A blank line parts a part's headers from its content. Taking the first two pieces is enough
    // because the four test bytes contain no such sequence.
    const [head, content] = parts[0].split('\r\n\r\n');
    expect(head).toContain('Content-Disposition: form-data; name="file"; filename="note.m4a"');
    expect(head).toContain('Content-Type: audio/m4a');
    // The last line break belongs to the boundary that follows, not to the file, so it is cut off
    // before the bytes are compared.
    expect(Buffer.from(content.replace(/\r\n$/, ''), 'latin1')).toEqual(
      Buffer.from([1, 2, 3, 250]),
    );
  });

  test('with no token, uploadFile sends no Authorization header', async () => {
    await clearToken();
    server.answer({ status: 200, body: { url: 'u' } });
    await uploadFile('file:///cache/photo.jpg', 'image/jpeg');
    // The uploader is given no header, and the next line confirms that none was added on the way
    // to the server.
    expect(uploadRequests[0].headers).toEqual({});
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });
});

// The rows share one rule: a known field of the wrong kind is dropped while the rest of its record
// stays, and unknown fields pass through. For history, `[null, 'x', { seq: '2', text: 'T', ts:
// null }, 5]` becomes `[{ text: 'T' }]`: three elements are not objects, and two fields of the
// remaining one are of the wrong kind.
describe('results', () => {
  // Rows hold a name, the call, the reply body and the expected result. In the wrong-typed chat
  // reply, `pending: 'yes'` is dropped, so the reply no longer counts as pending and owes a text;
  // 42 is not one, so a fixed sentence and `unreadable: true` take its place. A reply with
  // `pending: true` owes no text yet, and a response that is an empty string is kept as it is.
  test.each<[string, () => Promise<unknown>, Answer['body'], unknown]>([
    [
      'sendMessage gives the chat reply',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      { pending: false, acknowledgment: 'On it', response: 'Done.', agent_seq: 12, extra: [1] },
      { pending: false, acknowledgment: 'On it', response: 'Done.', agent_seq: 12, extra: [1] },
    ],
    [
      'sendMessage drops wrong-typed reply fields',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      { pending: 'yes', response: 42, agent_seq: '12', acknowledgment: 'ok' },
      // a delivered answer whose text is not text says it could not be read
      { acknowledgment: 'ok', response: 'The answer could not be read.', unreadable: true },
    ],
    [
      'sendMessage with a response that is an object',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      { response: { text: 'hi' }, agent_seq: 4 },
      { response: 'The answer could not be read.', unreadable: true, agent_seq: 4 },
    ],
    [
      'sendMessage without a response',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      {},
      { response: 'The answer could not be read.', unreadable: true },
    ],
    [
      'sendMessage pending needs no response',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      { pending: true },
      { pending: true },
    ],
    [
      'sendMessage with an empty response keeps it',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      { response: '' },
      { response: '' },
    ],
    [
      "getChatHistory: a finished reply's text that is not text says so",
      () => getChatHistory('a', 'c'),
      {
        messages: [
          { seq: 1, role: 'agent', status: 'done', text: { rich: true }, ts: 'yesterday' },
          { seq: 2, role: 'user', status: 'done', text: 7 },
        ],
      },
      [
        { seq: 1, role: 'agent', status: 'done', text: 'The answer could not be read.' },
        { seq: 2, role: 'user', status: 'done' },
      ],
    ],
    [
      'getChatHistory gives the messages in order',
      () => getChatHistory('a', 'c'),
      {
        messages: [
          { seq: 3, role: 'agent', status: 'done', reply_to: 'm-1', text: 'B', ts: 1700000000.5 },
          { seq: 1, role: 'user', status: 'done', text: 'A', ts: 1699999999 },
        ],
      },
      [
        { seq: 3, role: 'agent', status: 'done', reply_to: 'm-1', text: 'B', ts: 1700000000.5 },
        { seq: 1, role: 'user', status: 'done', text: 'A', ts: 1699999999 },
      ],
    ],
    ['getChatHistory without messages', () => getChatHistory('a', 'c'), { items: [] }, []],
    [
      'getChatHistory with messages not a list',
      () => getChatHistory('a', 'c'),
      { messages: { seq: 1 } },
      [],
    ],
    [
      'getChatHistory keeps objects and drops bad fields',
      () => getChatHistory('a', 'c'),
      { messages: [null, 'x', { seq: '2', text: 'T', ts: null }, 5] },
      [{ text: 'T' }],
    ],
    [
      'pollSteps maps texts and objects, dropping empties',
      () => pollSteps('a', 'c'),
      {
        steps: [
          'Reading the file',
          { text: 'Drafting' },
          { label: 'no text' },
          '',
          { text: '' },
          7,
          null,
        ],
      },
      ['Reading the file', 'Drafting'],
    ],
    ['pollSteps without a list', () => pollSteps('a', 'c'), { steps: 'Reading' }, []],
    [
      'getUnreadCounts gives the counts',
      () => getUnreadCounts(),
      { counts: { selka: 2, merrin: 0, bad: '3', worse: null } },
      { selka: 2, merrin: 0 },
    ],
    ['getUnreadCounts without counts', () => getUnreadCounts(), {}, {}],
    ['getUnreadCounts with a list', () => getUnreadCounts(), { counts: [1, 2] }, {}],
    ['markAgentSeen gives nothing', () => markAgentSeen('a'), { whatever: true }, undefined],
    [
      'pollNotifications gives the list',
      () => pollNotifications(),
      {
        notifications: [
          { type: 'alert', agent_id: 'selka', message: 'Disk full' },
          { type: 'message', agent_id: 'merrin', message: 'Report ready', id: 9 },
        ],
      },
      [
        { type: 'alert', agent_id: 'selka', message: 'Disk full' },
        { type: 'message', agent_id: 'merrin', message: 'Report ready', id: 9 },
      ],
    ],
    ['pollNotifications without a list', () => pollNotifications(), { notifications: 'none' }, []],
    [
      'listRooms gives the client entries',
      () => listRooms(),
      {
        rooms: [
          {
            client_name: 'Ana Petrou',
            company: 'Ledgram',
            support: { room_id: 's-1', last_message: 'Thanks', last_at: '2024-05-01T10:00:00Z' },
            direct: { room_id: 'd-1' },
          },
          { client_name: 'Ben', company: 'Garrow', support: 'broken', direct: { room_id: 7 } },
        ],
      },
      [
        {
          client_name: 'Ana Petrou',
          company: 'Ledgram',
          support: { room_id: 's-1', last_message: 'Thanks', last_at: '2024-05-01T10:00:00Z' },
          direct: { room_id: 'd-1' },
        },
        { client_name: 'Ben', company: 'Garrow', direct: {} },
      ],
    ],
    ['listRooms without rooms', () => listRooms(), {}, []],
    [
      'getRoomMessages gives the messages',
      () => getRoomMessages('r'),
      {
        messages: [
          { id: 'm1', sender: 'client', sender_name: 'Ana', kind: 'message', text: 'Hi' },
          { id: 'm2', sender: 'benno', sender_name: 'Benno', kind: 'ack', text: 'Noted' },
        ],
      },
      [
        { id: 'm1', sender: 'client', sender_name: 'Ana', kind: 'message', text: 'Hi' },
        { id: 'm2', sender: 'benno', sender_name: 'Benno', kind: 'ack', text: 'Noted' },
      ],
    ],
    ['getRoomMessages without messages', () => getRoomMessages('r'), { ok: true }, []],
    ['sendRoomMessage gives nothing', () => sendRoomMessage('r', 't'), '', undefined],
    [
      'sendBoardroomMemo gives the results',
      () => sendBoardroomMemo('m'),
      {
        results: [
          { agent_id: 'sorel', name: 'Sorel', ok: true, response: 'Agreed.' },
          { agent_id: 'vantis', name: 'Vantis', ok: false, error: 'timeout' },
          { agent_id: 'x', ok: 'true' },
        ],
      },
      [
        { agent_id: 'sorel', name: 'Sorel', ok: true, response: 'Agreed.' },
        { agent_id: 'vantis', name: 'Vantis', ok: false, error: 'timeout' },
        { agent_id: 'x', ok: false },
      ],
    ],
    ['sendBoardroomMemo without results', () => sendBoardroomMemo('m'), {}, []],
    [
      'sendBoardroomChat gives the results',
      () => sendBoardroomChat('m', 's', ['all']),
      { results: [{ agent_id: 'sorel', name: 'Sorel', ok: true, response: 'Yes.' }] },
      [{ agent_id: 'sorel', name: 'Sorel', ok: true, response: 'Yes.' }],
    ],
    [
      'sendBoardroomChat without results gives none',
      () => sendBoardroomChat('m', 's', ['all']),
      {},
      undefined,
    ],
    [
      'sendBoardroomChat with an empty list',
      () => sendBoardroomChat('m', 's', ['all']),
      { results: [] },
      [],
    ],
    [
      'fetchAgents gives the list',
      () => fetchAgents(),
      { agents: [{ id: 'selka', name: 'Selka', org: 'BRANVEL LABS', status: 'busy' }] },
      [{ id: 'selka', name: 'Selka', org: 'BRANVEL LABS', status: 'busy' }],
    ],
    [
      'fetchAgents drops records that are not agents',
      () => fetchAgents(),
      {
        agents: [
          { id: 'selka', name: 'Selka', org: 'B', status: 'online' },
          { id: 'x', name: 3, org: 'B', status: 'online' },
          'merrin',
        ],
      },
      [{ id: 'selka', name: 'Selka', org: 'B', status: 'online' }],
    ],
    [
      'fetchAgents keeps a record without a status, and fields it does not name',
      () => fetchAgents(),
      { agents: [{ id: 'selka', name: 'Selka', org: 'B', tier: 2 }, { name: 'No id' }] },
      [{ id: 'selka', name: 'Selka', org: 'B', tier: 2 }],
    ],
    ['fetchAgents with an empty list gives none', () => fetchAgents(), { agents: [] }, undefined],
    [
      'fetchAgents with no usable record gives none',
      () => fetchAgents(),
      { agents: [{ id: 5 }] },
      undefined,
    ],
    ['fetchAgents without a list gives none', () => fetchAgents(), { agents: 'all' }, undefined],
    [
      'uploadFile gives the upload result',
      () => uploadFile('file:///cache/photo.jpg', 'image/jpeg'),
      { url: 'https://g/u/1.jpg', transcript: 'Hello there', size: 4 },
      { url: 'https://g/u/1.jpg', transcript: 'Hello there', size: 4 },
    ],
  ])('%s', async (_, call, body, expected) => {
    // All rows answer 200, so the differences come from the body alone. Missing data is not
    // uniform: a memo without results gives `[]`, a boardroom chat without them gives undefined
    // but keeps an empty list as `[]`, and fetchAgents gives undefined even for an empty list.
    server.answer({ status: 200, body });
    await expect(call()).resolves.toEqual(expected);
  });
});

describe('records as the gateway sent them', () => {
  test('sendMessage gives the chat reply unchanged: unknown fields and field order kept', async () => {
    const reply = { agent_seq: 4, trace: { id: 'x1' }, response: 'Hi', pending: false };
    server.answer({ status: 200, body: reply });
    const result = await sendMessage('a', { conversationId: 'c', text: 'm' });
    // Comparing the serialised text also checks the order of the fields, which toEqual would
    // ignore.
    expect(JSON.stringify(result)).toBe(JSON.stringify(reply));
  });

  // The bodies are raw JSON because `__proto__` in an object literal would set the prototype,
  // whereas JSON.parse creates an ordinary own field of that name. Copying such a field by plain
  // assignment would swap the prototype of the new record, and that is what these rows watch for.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'getChatHistory',
      async () => (await getChatHistory('a', 'c'))[0],
      '{"messages":[{"__proto__":{"text":5},"seq":1,"text":"hi"}]}',
    ],
    [
      'sendMessage',
      () => sendMessage('a', { conversationId: 'c', text: 'm' }),
      '{"__proto__":{"pending":true},"seq":1,"text":"hi"}',
    ],
  ])('%s: a field named "__proto__" changes nothing', async (_, call, body) => {
    server.answer({ status: 200, body });
    const record = (await call()) as Record<string, unknown>;
    // A record whose prototype had been swapped would fail here first.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // Had the chat body's `{ pending: true }` become the prototype, this read would give true by
    // inheritance, and an answered message would look pending.
    expect(record.pending).toBeUndefined();
    // The history body tries to slip in 5 as an inherited text; only its own 'hi', or no text at
    // all, is accepted.
    expect(record.text === 'hi' || record.text === undefined).toBe(true);
  });
});

describe('edge cases', () => {
  test('pollNotifications with no token sends nothing', async () => {
    await clearToken();
    await expect(pollNotifications()).resolves.toEqual([]);
    // The empty list alone proves little, as a failed poll gives the same; the request count shows
    // that nothing went out.
    expect(server.requests).toHaveLength(0);
  });

  test('pollNotifications with an empty token sends nothing', async () => {
    await saveToken('');
    await expect(pollNotifications()).resolves.toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // The reply's detail, 'too big', must not reach the message: an upload reports its status and
  // nothing else. The 302 counts as a failure like the rest.
  test.each([413, 401, 500, 302])('an upload answered %i fails with its status', async (status) => {
    server.answer({ status, body: { detail: 'too big' } });
    const failure = await failureOf(() => uploadFile('file:///cache/photo.jpg', 'image/jpeg'));
    expect(failure).toEqual({ name: 'Error', message: `Upload failed (${status})` });
  });

  // Uploads are the exception to the rule that a 401 ends the session, so the counter, the token
  // and the stored session must all be as they were.
  test('a 401 to an upload never ends the session', async () => {
    server.answer({ status: 401, body: {} });
    await expect(uploadFile('file:///cache/photo.jpg', 'image/jpeg')).rejects.toThrow(
      'Upload failed (401)',
    );
    expect(expiries.count).toBe(0);
    expect(credentialData.get('ostrel_jwt')).toBe('tok-1');
    expect(kvData.has('ostrel_session')).toBe(true);
  });

  test('an upload whose file cannot be read fails with the uploader error', async () => {
    // Makes the uploader itself fail, before any request. The caller must see that error as it is,
    // not an 'Upload failed' text with a status that never existed.
    uploaderFailures.fail('upload', new Error('File is not readable'));
    await expect(uploadFile('file:///cache/photo.jpg', 'image/jpeg')).rejects.toThrow(
      'File is not readable',
    );
    expect(server.requests).toHaveLength(0);
  });

  // listRooms still gives its quiet empty list on a 401, so the caller learns of the ended session
  // through the expiry handler and not from the result.
  test('a 401 to any other messaging path ends the session before the operation answers', async () => {
    server.answer({ status: 401, body: {} });
    await expect(listRooms()).resolves.toEqual([]);
    // Checked straight after the await, with no further waiting: token and session must be gone by
    // the time the operation resolves, or the caller's next request could still use them.
    expect(expiries.count).toBe(1);
    expect(credentialData.has('ostrel_jwt')).toBe(false);
    expect(kvData.has('ostrel_session')).toBe(false);
  });

  test('markAgentSeen with "/" in the id keeps it inside one path segment', async () => {
    await markAgentSeen('ops/night shift');
    const { path } = server.requests[0];
    expect(path).toBe('/app/unread/ops%2Fnight%20shift/seen');
    // Counts the segments as well: an unescaped slash would give six in place of five, and the
    // server would see a different route.
    expect(path.split('/')).toEqual(['', 'app', 'unread', 'ops%2Fnight%20shift', 'seen']);
  });

  test("a refused send keeps its fixed text and carries the gateway's reason", async () => {
    server.answer({ status: 422, body: { detail: 'Attachment type not allowed' } });
    // Turning the rejection into a value lets several properties of one error be checked. Should
    // the send succeed, the reply lands here instead and the next assertion fails.
    const refused = await sendMessage('a', { conversationId: 'c', text: 'm' }).catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({ message: 'Agent unreachable' });
    // shapeOf is the failureOf of failure.ts, renamed because the loopback helper exports one too.
    // Kind 'status' with 422 is what isRefusedForGood takes as final, so a sender can stop
    // retrying.
    expect(shapeOf(refused)).toEqual({ kind: 'status', status: 422 });
    expect(detailOf(refused)).toBe('Attachment type not allowed');

    // An error body that cannot be parsed has no reason to give, so detailOf answers null; the
    // send still has to fail normally rather than with a parse error.
    server.answer({ status: 500, body: 'not json' });
    expect(
      detailOf(
        await sendMessage('a', { conversationId: 'c', text: 'm' }).catch((error: unknown) => error),
      ),
    ).toBeNull();
  });

  // Both functions ask for the same room, but loadRoomMessages lets a caller tell an empty room
  // from one that could not be fetched.
  test('loadRoomMessages gives the messages, and fails where getRoomMessages gives none', async () => {
    // No status is given, which the server takes as a success. The unknown field `at` must come
    // through untouched.
    server.answer({ body: { messages: [{ id: 'm1', sender: 'client', text: 'Hi', at: 'x' }] } });
    await expect(loadRoomMessages('room #1')).resolves.toEqual([
      { id: 'm1', sender: 'client', text: 'Hi', at: 'x' },
    ]);
    expect(server.requests[0].path).toBe('/app/room/room%20%231/messages');
    // An empty list is a proper answer and must not be mistaken for a failure.
    server.answer({ body: { messages: [] } });
    await expect(loadRoomMessages('r')).resolves.toEqual([]);

    // The answer stays in place for both calls that follow, so the two functions face the same
    // 503: one hides it as `[]`, the other rejects.
    server.answer({ status: 503, body: { detail: 'down' } });
    await expect(getRoomMessages('r')).resolves.toEqual([]);
    const refused = await loadRoomMessages('r').catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: 'The room could not be loaded', status: 503 });
    // A success without a `messages` list also counts as a failure here, whereas getRoomMessages
    // turns the same body into `[]`.
    server.answer({ body: { ok: true } });
    await expect(loadRoomMessages('r')).rejects.toThrow('The room could not be loaded');
    server.answer({ body: 'not json' });
    // Only the fact of failing is pinned down for a body that is not JSON; the kind of error is
    // left open.
    await expect(loadRoomMessages('r')).rejects.toBeTruthy();
    // Comes last because it moves the client away from the loopback server, so answers set after
    // it would not be reached.
    useOrigin(await closedOrigin());
    await expect(loadRoomMessages('r')).rejects.toThrow('fetch failed');
  });

  test('listRooms answered 500 gives an empty list; with the network down it fails', async () => {
    // The error reply carries a room on purpose: the status decides, and data in a refused reply
    // must not be shown.
    server.answer({ status: 500, body: { rooms: [{ client_name: 'x' }] } });
    await expect(listRooms()).resolves.toEqual([]);
    useOrigin(await closedOrigin());
    // With no reply at all the empty list would be misleading, so the network error reaches the
    // caller; 'fetch failed' is the message Node's fetch gives it.
    await expect(listRooms()).rejects.toThrow('fetch failed');
  });
});
