/*
 * Calls gateway operations against a loopback server and compares what happens with the promise of
 * their family. A throwing operation rejects, a quiet one resolves to its empty result, a
 * half-quiet one does so for error statuses but rejects when the network fails, and the text one
 * falls back to a default sentence when a reply is of no use. One table of operations feeds two
 * tests: a cross product with fixed outcomes, judged by expectation(), and a property test with
 * random statuses and bodies that makes its own predictions. Both begin with a stored token and
 * session.
 */
import * as fc from 'fast-check';

import { putUploadFile } from '../platform/testing/uploader';
import { saveSession, saveToken } from '../store/sessionStore';
import {
  FORGOT_PASSWORD_DEFAULT,
  activate2fa,
  changeEmail,
  changeName,
  changePassword,
  disable2fa,
  forgotPassword,
  get2faStatus,
  getMe,
  login,
  loginStep2,
  resetPassword,
  setup2fa,
} from './account';
import {
  fetchAgents,
  getChatHistory,
  getRoomMessages,
  getUnreadCounts,
  listRooms,
  markAgentSeen,
  pollNotifications,
  pollSteps,
  sendBoardroomChat,
  sendBoardroomMemo,
  sendMessage,
  sendRoomMessage,
  uploadFile,
} from './messaging';
import {
  type Answer,
  type Failure,
  closedOrigin,
  failureOf,
  loopbackServerForFile,
  useOrigin,
} from './testing/loopbackServer';
import { onSessionExpired } from './transport';

// ---- what every operation promises ------------------------------------------

type Family = 'throwing' | 'quiet' | 'half-quiet' | 'text';

/**
 * One row of the table: how to call the operation and what both tests may demand of it. `empty`
 * serves the quiet families and `fixed` the throwing one; the text operation sets neither.
 */
type Operation = {
  name: string;
  family: Family;
  call: () => Promise<unknown>;
  /** The empty result of quiet and half-quiet operations. */
  empty?: unknown;
  /** The fixed failure text of a throwing operation, for a given status. */
  fixed?: (status: number) => string;
  /**
   * When set, a non-empty string `detail` in an error reply becomes the error's message in place
   * of the fixed text.
   */
  detailFirst?: boolean;
  /** Whether a success reply's body is read (and so can fail to be read). */
  readsBody?: boolean;
  /** Whether a result has the shape callers rely on. */
  valid: (result: unknown) => boolean;
};

/**
 * Arrays are ruled out because `typeof []` is also 'object'; without that, a list where a record
 * belongs would pass the checks below.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing field passes, but null does not. Numbers must be finite because JSON text such as
 * 1e999 parses to Infinity.
 */
const optional = (v: unknown, type: 'string' | 'number' | 'boolean'): boolean =>
  v === undefined || (typeof v === type && (type !== 'number' || Number.isFinite(v)));
/**
 * Looks only at the listed fields, so `{}` passes and unknown fields are ignored. A field that has
 * to be present needs its own check beside this one.
 */
const fieldsOk = (v: unknown, types: Record<string, 'string' | 'number' | 'boolean'>): boolean =>
  isObject(v) && Object.entries(types).every(([name, type]) => optional(v[name], type));
const listOf = (v: unknown, item: (x: unknown) => boolean): boolean =>
  Array.isArray(v) && v.every(item);

/**
 * The casts hold because fieldsOk has already shown that the value is an object. Names differ from
 * the wire: WRONG_TYPES sends `room_id`, while the result is checked for `roomId`.
 */
const loginResultOk = (v: unknown): boolean =>
  fieldsOk(v, {
    token: 'string',
    role: 'string',
    roomId: 'string',
    directRoomId: 'string',
    name: 'string',
    company: 'string',
  }) &&
  ((v as Record<string, unknown>).agents === undefined ||
    listOf((v as Record<string, unknown>).agents, (id) => typeof id === 'string'));
/**
 * Unlike a login result, a challenge must have all three fields, and `twofaRequired` must be the
 * boolean true, not the string 'true' that WRONG_TYPES sends.
 */
const challengeOk = (v: unknown): boolean =>
  isObject(v) &&
  v.twofaRequired === true &&
  typeof v.method === 'string' &&
  typeof v.challenge === 'string';
const nothing = (v: unknown): boolean => v === undefined;
/**
 * `ok` is the one required field: a caller can branch on it without checking for undefined first.
 */
const boardroomOk = (v: unknown): boolean =>
  listOf(
    v,
    (r) =>
      fieldsOk(r, { agent_id: 'string', name: 'string', response: 'string', error: 'string' }) &&
      typeof (r as Record<string, unknown>).ok === 'boolean',
  );
const summaryOk = (v: unknown): boolean =>
  v === undefined || fieldsOk(v, { room_id: 'string', last_message: 'string', last_at: 'string' });

const uri = 'file:///cache/doc.pdf';

/**
 * The property test walks this list in order within one session, so a change that one call makes
 * to the stored token is there for the calls after it.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'login',
    family: 'throwing',
    call: () => login('ana', 'pw'),
    // There is no `detailFirst` here: a 500 with the detail 'Gateway says no' must still read
    // 'Login failed'.
    fixed: () => 'Login failed',
    readsBody: true,
    // Login has two good endings, a finished login or a request for the second step, and either
    // shape is accepted.
    valid: (v) => challengeOk(v) || loginResultOk(v),
  },
  {
    name: 'loginStep2',
    family: 'throwing',
    call: () => loginStep2('ch', '123456'),
    fixed: () => 'Wrong or expired code',
    detailFirst: true,
    readsBody: true,
    valid: loginResultOk,
  },
  {
    name: 'get2faStatus',
    family: 'throwing',
    call: () => get2faStatus(),
    fixed: () => 'Could not load 2FA status',
    readsBody: true,
    // `enabled` must come out as a boolean even when the gateway sent 'yes', because a reply with
    // wrong-typed fields is expected to resolve.
    valid: (v) =>
      fieldsOk(v, { method: 'string' }) && typeof (v as { enabled: unknown }).enabled === 'boolean',
  },
  {
    name: 'setup2fa',
    family: 'throwing',
    call: () => setup2fa('totp'),
    fixed: () => 'Setup failed',
    detailFirst: true,
    readsBody: true,
    valid: (v) => fieldsOk(v, { secret: 'string', otpauth_uri: 'string', challenge: 'string' }),
  },
  {
    name: 'activate2fa',
    family: 'throwing',
    call: () => activate2fa({ method: 'totp', code: '1' }),
    fixed: () => "That code didn't match",
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'disable2fa',
    family: 'throwing',
    call: () => disable2fa('pw'),
    fixed: () => 'Could not disable',
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'getMe',
    family: 'throwing',
    call: () => getMe(),
    fixed: () => 'Could not load profile',
    readsBody: true,
    valid: (v) =>
      fieldsOk(v, { name: 'string', email: 'string', company: 'string', role: 'string' }),
  },
  {
    name: 'changeName',
    family: 'throwing',
    call: () => changeName('Ana'),
    fixed: () => 'Change name failed',
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'changeEmail',
    family: 'throwing',
    call: () => changeEmail('pw', 'a@b.c'),
    fixed: () => 'Change email failed',
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'changePassword',
    family: 'throwing',
    call: () => changePassword('pw', 'new'),
    fixed: () => 'Failed to change password',
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'resetPassword',
    family: 'throwing',
    call: () => resetPassword('a@b.c', '1', 'new'),
    fixed: () => 'Reset failed',
    detailFirst: true,
    valid: nothing,
  },
  {
    name: 'forgotPassword',
    family: 'text',
    call: () => forgotPassword('a@b.c'),
    valid: (v) => typeof v === 'string',
  },
  {
    name: 'sendMessage',
    family: 'throwing',
    call: () => sendMessage('selka', { conversationId: 'conv-1', text: 'hi' }),
    fixed: () => 'Agent unreachable',
    readsBody: true,
    valid: (v) =>
      fieldsOk(v, {
        pending: 'boolean',
        acknowledgment: 'string',
        response: 'string',
        agent_seq: 'number',
      }),
  },
  {
    name: 'uploadFile',
    family: 'throwing',
    call: () => uploadFile(uri, 'application/pdf'),
    // This text depends on the status: a 503 gives 'Upload failed (503)', and a 200 whose body is
    // not an object gives 'Upload failed (200)'.
    fixed: (status) => `Upload failed (${status})`,
    readsBody: true,
    valid: (v) => fieldsOk(v, { url: 'string', transcript: 'string' }),
  },
  {
    name: 'sendRoomMessage',
    family: 'throwing',
    // Without `readsBody`, a success status alone decides: a cut-off or unreadable body must not
    // turn a delivered message into a failure.
    call: () => sendRoomMessage('room-1', 'hi'),
    fixed: () => 'Failed to send',
    valid: nothing,
  },
  {
    name: 'sendBoardroomMemo',
    family: 'throwing',
    call: () => sendBoardroomMemo('memo'),
    fixed: () => 'Boardroom memo failed',
    readsBody: true,
    valid: boardroomOk,
  },
  {
    name: 'sendBoardroomChat',
    family: 'throwing',
    call: () => sendBoardroomChat('hi', 'br-1', ['all']),
    fixed: () => 'Boardroom chat failed',
    readsBody: true,
    // Undefined is allowed here but not for the memo, since a chat reply without results gives
    // undefined rather than an empty list.
    valid: (v) => v === undefined || boardroomOk(v),
  },
  {
    name: 'getChatHistory',
    family: 'quiet',
    call: () => getChatHistory('selka', 'conv-1', 3),
    empty: [],
    valid: (v) =>
      listOf(v, (m) =>
        fieldsOk(m, {
          seq: 'number',
          role: 'string',
          status: 'string',
          reply_to: 'string',
          text: 'string',
          ts: 'number',
        }),
      ),
  },
  {
    name: 'pollSteps',
    family: 'quiet',
    call: () => pollSteps('selka', 'conv-1'),
    empty: [],
    valid: (v) => listOf(v, (s) => typeof s === 'string' && s !== ''),
  },
  {
    name: 'getUnreadCounts',
    family: 'quiet',
    call: () => getUnreadCounts(),
    empty: {},
    valid: (v) => isObject(v) && Object.values(v).every((n) => optional(n, 'number')),
  },
  {
    name: 'markAgentSeen',
    family: 'quiet',
    call: () => markAgentSeen('selka'),
    empty: undefined,
    valid: nothing,
  },
  {
    name: 'pollNotifications',
    family: 'quiet',
    call: () => pollNotifications(),
    empty: [],
    valid: (v) =>
      listOf(v, (n) => fieldsOk(n, { type: 'string', agent_id: 'string', message: 'string' })),
  },
  {
    name: 'fetchAgents',
    family: 'quiet',
    call: () => fetchAgents(),
    empty: undefined,
    // An empty list is not a valid result: when no agent is usable the operation gives undefined,
    // so a caller that gets a list can count on a first element.
    valid: (v) =>
      v === undefined ||
      (listOf(v, (a) =>
        ['id', 'name', 'org', 'status'].every(
          (f) => typeof (a as Record<string, unknown>)[f] === 'string',
        ),
      ) &&
        (v as unknown[]).length > 0),
  },
  {
    name: 'listRooms',
    family: 'half-quiet',
    call: () => listRooms(),
    empty: [],
    valid: (v) =>
      listOf(
        v,
        (e) =>
          fieldsOk(e, { client_name: 'string', company: 'string' }) &&
          summaryOk((e as Record<string, unknown>).support) &&
          summaryOk((e as Record<string, unknown>).direct),
      ),
  },
  {
    name: 'getRoomMessages',
    family: 'half-quiet',
    call: () => getRoomMessages('room-1'),
    empty: [],
    valid: (v) =>
      listOf(v, (m) =>
        fieldsOk(m, {
          id: 'string',
          sender: 'string',
          sender_name: 'string',
          kind: 'string',
          text: 'string',
        }),
      ),
  },
];

// ---- the server and the session ---------------------------------------------

const server = loopbackServerForFile();

/**
 * Puts back the token and session that a 401 may have removed, and replaces the expiry handler
 * with one that does nothing.
 */
async function freshSession(): Promise<void> {
  onSessionExpired(() => undefined);
  await saveToken('tok-1');
  await saveSession({ role: 'owner' });
}

beforeEach(async () => {
  putUploadFile(uri, '%PDF-1.7 test');
  await freshSession();
});

// ---- outcomes, family by family --------------------------------------------

const GOOD_BODY = {
  token: 'tok-2',
  role: 'client',
  enabled: true,
  name: 'Ana',
  response: 'Done.',
  url: 'https://g/u/1',
  messages: [{ seq: 1, role: 'agent', status: 'done', text: 'x', ts: 1 }],
  steps: ['Reading'],
  counts: { selka: 1 },
  notifications: [{ type: 'message', agent_id: 'selka', message: 'Hi' }],
  rooms: [
    { client_name: 'Ana', company: 'Ledgram', support: { room_id: 's' }, direct: { room_id: 'd' } },
  ],
  results: [{ agent_id: 'sorel', name: 'Sorel', ok: true, response: 'Yes' }],
  agents: [{ id: 'selka', name: 'Selka', org: 'B', status: 'online' }],
  message: 'Sent.',
};

/**
 * Valid JSON with a value of the wrong kind under each name. Operations must drop or replace such
 * values rather than reject, so this body is a success for the throwing family and the empty
 * result for the quiet ones.
 */
const WRONG_TYPES = {
  token: 1,
  role: [],
  room_id: {},
  direct_room_id: false,
  agents: 'selka',
  twofa_required: 'true',
  enabled: 'yes',
  method: 2,
  secret: null,
  otpauth_uri: 3,
  challenge: {},
  name: [],
  email: {},
  company: 1,
  message: 5,
  detail: 5,
  pending: 'no',
  acknowledgment: 1,
  response: {},
  agent_seq: 'x',
  messages: 'x',
  steps: {},
  counts: [],
  notifications: 1,
  rooms: {},
  results: 'r',
  url: 1,
  transcript: [],
};

/**
 * 'closed port' is no answer at all: the test then points the client at an origin where nothing
 * listens.
 */
type Outcome = { name: string; answer: Answer | 'closed port' };

/**
 * The names are also keys: expectation() compares them with string literals, so a renamed outcome
 * drops into another branch unless the literal changes with it.
 */
const OUTCOMES: Outcome[] = [
  { name: 'success', answer: { status: 200, body: GOOD_BODY } },
  {
    name: 'error status with a detail',
    answer: { status: 500, body: { detail: 'Gateway says no' } },
  },
  {
    name: 'error status with a body that is not JSON',
    answer: { status: 503, body: '<html>busy</html>' },
  },
  { name: 'closed port', answer: 'closed port' },
  { name: 'socket destroyed before the reply', answer: { drop: true } },
  { name: 'unreadable success body', answer: { status: 200, body: '{"token":' } },
  { name: 'success body cut off', answer: { status: 200, body: GOOD_BODY, dropBody: true } },
  { name: 'wrong-typed fields', answer: { status: 200, body: WRONG_TYPES } },
  { name: 'success that is not an object', answer: { status: 200, body: '[1,"two",null]' } },
];

/**
 * The test tells the cases apart by which keys exist. A `value` key that holds undefined still
 * demands undefined, while leaving the key out demands only a valid shape.
 */
type Expectation = { resolves: true; value?: unknown } | { rejects: (f: Failure) => boolean };

/**
 * fetch reports a network failure as a TypeError, which sets it apart from the plain Error of a
 * refusal.
 */
const TRANSPORT: Expectation = { rejects: (f) => f.name === 'TypeError' };
const RESOLVES: Expectation = { resolves: true };
const gives = (value: unknown): Expectation => ({ resolves: true, value });
/**
 * The name must be exactly 'Error', so a TypeError or SyntaxError that happened to carry the same
 * message would not pass.
 */
const failsWith = (message: string): Expectation => ({
  rejects: (f) => f.name === 'Error' && f.message === message,
});

/** Which operations give up on a success body that is JSON but not an object. */
const REFUSES_NON_OBJECT = new Set([
  'login',
  'loginStep2',
  'get2faStatus',
  'setup2fa',
  'getMe',
  'sendMessage',
  'uploadFile',
]);

/**
 * Works out what one operation owes for one outcome. The order of the branches matters: no reply
 * comes first, then the families with their own rules, and what is left is the throwing family.
 */
function expectation(op: Operation, outcome: Outcome): Expectation {
  const noReply = outcome.name === 'closed port' || outcome.name.startsWith('socket destroyed');
  // Without a reply even the half-quiet and text families reject; only quiet operations hide a
  // dead network.
  if (noReply) return op.family === 'quiet' ? gives(op.empty) : TRANSPORT;
  const answer = outcome.answer as Answer;
  const status = answer.status ?? 200;
  const ok = status >= 200 && status <= 299;

  // For a quiet operation the other outcomes all come to the same thing, wrong-typed fields and a
  // cut-off body included.
  if (op.family === 'quiet') return outcome.name === 'success' ? RESOLVES : gives(op.empty);
  if (op.family === 'half-quiet') {
    // A reply cut off mid-body is the network failing, not the gateway refusing.
    if (outcome.name === 'success body cut off') return TRANSPORT;
    return outcome.name === 'success' ? RESOLVES : gives(op.empty);
  }
  if (op.family === 'text') {
    // The default also covers error statuses and a `message` that is not a string, such as the 5
    // in WRONG_TYPES.
    return gives(outcome.name === 'success' ? 'Sent.' : FORGOT_PASSWORD_DEFAULT);
  }

  const fixed = op.fixed?.(status) ?? '';
  if (!ok) {
    // Only this outcome carries a detail. The 503 with an HTML body has none to offer, so it falls
    // through to the fixed text.
    if (op.detailFirst && outcome.name === 'error status with a detail')
      return failsWith('Gateway says no');
    return failsWith(fixed);
  }
  // Has to come before the checks on the body: an operation that ignores the body succeeds however
  // broken the body is.
  if (!op.readsBody) return RESOLVES;
  if (outcome.name === 'unreadable success body')
    return { rejects: (f) => f.name === 'SyntaxError' };
  // The status line arrived but the body did not, so reading it fails as a network error and not
  // as bad JSON.
  if (outcome.name === 'success body cut off') return TRANSPORT;
  if (outcome.name === 'success that is not an object' && REFUSES_NON_OBJECT.has(op.name)) {
    return failsWith(fixed);
  }
  return RESOLVES;
}

describe.each(OPERATIONS.map((op) => [op.name, op] as const))('%s', (_, op) => {
  test.each(OUTCOMES.map((o) => [o.name, o] as const))('%s', async (__, outcome) => {
    // A closed origin needs no server answer; in the other cases the loopback server is told what
    // to reply before the call.
    if (outcome.answer === 'closed port') useOrigin(await closedOrigin());
    else server.answer(outcome.answer);
    const expected = expectation(op, outcome);
    let result: unknown;
    // This failureOf, from the loopback helper, gives null when the call succeeds and otherwise
    // the error's name and message. The result therefore has to leave through the outer variable.
    const failure = await failureOf(async () => {
      result = await op.call();
    });
    if ('rejects' in expected) {
      expect(failure).not.toBeNull();
      expect(expected.rejects(failure as Failure)).toBe(true);
    } else {
      expect(failure).toBeNull();
      // Tests for the key, not for undefined, so that markAgentSeen's expected undefined is really
      // compared.
      if ('value' in expected) expect(result).toEqual(expected.value);
      expect(op.valid(result)).toBe(true);
    }
  });
});

// ---- any status, any body ---------------------------------------------------

const KNOWN_FIELDS = [
  ...new Set([
    ...Object.keys(GOOD_BODY),
    ...Object.keys(WRONG_TYPES),
    'ok',
    'error',
    'seq',
    'text',
    'id',
  ]),
];

/**
 * Mixes four sources, from loose strings to lists that are nearly right. Purely random JSON would
 * seldom contain a `messages` or `rooms` list, so the last source builds them to reach the
 * handling of single elements.
 */
const bodyArbitrary = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.json({ maxDepth: 3 }),
  fc
    .dictionary(fc.constantFrom(...KNOWN_FIELDS), fc.jsonValue({ maxDepth: 3 }), { maxKeys: 8 })
    .map((object) => JSON.stringify(object)),
  fc
    .record({
      messages: fc.array(
        fc.dictionary(
          fc.constantFrom('seq', 'role', 'text', 'ts', 'status'),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      ),
      steps: fc.array(
        fc.oneof(
          fc.string(),
          fc.record({ text: fc.jsonValue({ maxDepth: 1 }) }),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      ),
      rooms: fc.array(
        fc.record({
          support: fc.jsonValue({ maxDepth: 2 }),
          client_name: fc.jsonValue({ maxDepth: 1 }),
        }),
      ),
      results: fc.array(
        fc.dictionary(fc.constantFrom('ok', 'agent_id', 'response'), fc.jsonValue({ maxDepth: 1 })),
      ),
      detail: fc.jsonValue({ maxDepth: 1 }),
      message: fc.jsonValue({ maxDepth: 1 }),
    })
    .map((object) => JSON.stringify(object)),
);

/** Statuses whose replies carry no body whatever the server wrote. */
const BODILESS = new Set([204, 205, 304]);

/**
 * The flag keeps text that does not parse apart from JSON that parses to an odd value such as
 * null: the first calls for a SyntaxError, the second for the fixed text.
 */
function parsed(body: string): { json: boolean; value: unknown } {
  try {
    return { json: true, value: JSON.parse(body) };
  } catch {
    return { json: false, value: undefined };
  }
}

// Each of the 60 runs sends one random answer to all 25 operations, 1,500 calls in all, under the
// 60-second limit given at the end.
test('for any status and body, every operation keeps its family promise', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 200, max: 599 }),
      bodyArbitrary,
      fc.boolean(),
      async (status, rawBody, drop) => {
        // beforeEach runs once for the whole test, so the server and the session have to be
        // renewed here for each generated case.
        server.reset();
        await freshSession();
        // fetch gives a 407 as a network error, as the Fetch standard asks outside a window.
        const noReply = (drop && status % 7 === 0) || status === 407;
        // The connection is dropped only when `drop` is true and the status is a multiple of 7:
        // 203 (7 × 29) qualifies, while 200 gets its normal answer either way.
        server.answer(drop && status % 7 === 0 ? { drop: true } : { status, body: rawBody });
        // Predictions must rest on what the client receives, so a body written for a 204 counts as
        // absent.
        const body = BODILESS.has(status) ? '' : rawBody;
        const { json, value } = parsed(body);
        const detail = isObject(value) ? value.detail : undefined;
        const ok = status <= 299;

        for (const op of OPERATIONS) {
          let result: unknown;
          const failure = await failureOf(async () => {
            result = await op.call();
          });
          // Placed on both sides of each comparison, so that a failing assertion prints the
          // operation, status and body that caused it.
          const where = `${op.name} ${status} ${JSON.stringify(body)}`;
          if (op.family === 'quiet') {
            expect([where, failure]).toEqual([where, null]);
            expect([where, op.valid(result)]).toEqual([where, true]);
            // After a success status a random body may hold usable data, so only the shape is
            // checked; the exact empty result is owed for errors and lost replies.
            if (!ok || noReply) expect([where, result]).toEqual([where, op.empty]);
            continue;
          }
          // Comes after the quiet branch, which swallows a lost reply, and before the other
          // families, which all reject on one.
          if (noReply) {
            expect([where, failure?.name]).toEqual([where, 'TypeError']);
            continue;
          }
          if (op.family === 'half-quiet' || op.family === 'text') {
            expect([where, failure]).toEqual([where, null]);
            expect([where, op.valid(result)]).toEqual([where, true]);
            if (op.family === 'half-quiet' && !ok) expect([where, result]).toEqual([where, []]);
            continue;
          }
          const fixed = op.fixed?.(status) ?? '';
          if (!ok) {
            // A random `detail` may be a number, null or a list; those fall back to the fixed text
            // even for operations that put the detail first.
            const wanted =
              op.detailFirst && typeof detail === 'string' && detail !== '' ? detail : fixed;
            expect([where, failure]).toEqual([where, { name: 'Error', message: wanted }]);
            continue;
          }
          // A success status leaves three endings: a valid result, a SyntaxError for a body that
          // was read but is not JSON, or the fixed text for JSON of an unusable shape.
          if (failure === null) {
            expect([where, op.valid(result)]).toEqual([where, true]);
          } else if (op.readsBody && !json) {
            expect([where, failure.name]).toEqual([where, 'SyntaxError']);
          } else {
            expect([where, failure]).toEqual([where, { name: 'Error', message: fixed }]);
          }
        }
      },
    ),
    { numRuns: 60 },
  );
}, 60_000);
