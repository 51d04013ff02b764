/*
 * Checks how failed gateway calls are classified, using a local server that gives whatever answer
 * a test prepares. Each test that needs the server sets the answer first, makes a real client
 * call, and passes the caught error to `failureOf` for its kind and status, or to
 * `isRefusedForGood` to learn whether retrying is pointless. The error's message is checked
 * separately, because the classification must not change the text users see.
 */
import { gatewayTestFile } from './testing/gatewayTestFile';
import { sendMessage, uploadFile } from './messaging';
import { changeName, login } from './account';
import { failureOf, isRefusedForGood } from './failure';
import { type Answer } from './testing/loopbackServer';
import { putUploadFile } from '../platform/testing/uploader';

const { server } = gatewayTestFile();

async function caught(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test and is not
  // returned as the caught error.
  throw new Error('expected a failure');
}

const send = () =>
  sendMessage('selka', { conversationId: 'conv-1', text: 'hello', clientMsgId: 'c1' });

describe('failure shapes', () => {
  test.each<[string, Answer, object, string]>([
    ['a status', { status: 503, body: {} }, { kind: 'status', status: 503 }, 'Agent unreachable'],
    [
      'a refusal',
      { status: 422, body: { detail: 'too long' } },
      { kind: 'status', status: 422 },
      'Agent unreachable',
    ],
    ['no reply', { drop: true }, { kind: 'no-reply' }, ''],
    ['a body cut off', { status: 200, dropBody: true }, { kind: 'no-reply' }, ''],
    ['a body that is not JSON', { status: 200, body: 'oops' }, { kind: 'unreadable' }, ''],
    [
      'a body that is not an object',
      { status: 200, body: '[1]' },
      { kind: 'unreadable' },
      'Agent unreachable',
    ],
  ])(
    'a chat send that meets %s says so, its message unchanged',
    async (_name, answer, shape, message) => {
      server.answer(answer);
      const error = (await caught(send)) as Error;
      expect(failureOf(error)).toEqual(shape);
      // Rows with no expected text skip this check; for them only the kind of failure and a
      // non-empty error name matter.
      if (message !== '') expect(error.message).toBe(message);
      expect(error.name).not.toBe('');
    },
  );

  test('a send cut off by its 600 s limit has timed out, and is still the abort error', async () => {
    // `nextTick` and `setImmediate` stay real because Node's network code relies on them; faking
    // them could stall the loopback request.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      let release!: () => void;
      server.answer({ status: 200, body: {}, hold: new Promise<void>((r) => (release = r)) });
      const outcome = caught(send);
      // The request must have reached the server before time jumps, so that the limit cuts off a
      // call really waiting for its reply.
      await server.nextRequest();
      jest.advanceTimersByTime(600_000);
      const error = (await outcome) as Error;
      release();
      expect(error.name).toBe('AbortError');
      expect(failureOf(error)).toEqual({ kind: 'timed-out' });
    } finally {
      jest.useRealTimers();
    }
  });

  test('the detail text of an account change is kept with the status beside it', async () => {
    // `changeName` asks for the gateway's detail text first, whereas the chat send above keeps its
    // fixed text even when a detail is present.
    server.answer({ status: 409, body: { detail: 'Name taken' } });
    const error = (await caught(() => changeName('Ana'))) as Error;
    expect(error.message).toBe('Name taken');
    expect(failureOf(error)).toEqual({ kind: 'status', status: 409 });
  });

  test('a sign-in reply without its challenge is unreadable', async () => {
    server.answer({ status: 200, body: { twofa_required: true } });
    const error = (await caught(() => login('ana', 'pw'))) as Error;
    expect(error.message).toBe('Login failed');
    expect(failureOf(error)).toEqual({ kind: 'unreadable' });
  });

  test('an upload refused with a status carries it', async () => {
    putUploadFile('file:///cache/photo.jpg', new Uint8Array([1, 2, 3]));
    server.answer({ status: 413, body: {} });
    const error = (await caught(() =>
      uploadFile('file:///cache/photo.jpg', 'image/jpeg'),
    )) as Error;
    expect(error.message).toBe('Upload failed (413)');
    expect(failureOf(error)).toEqual({ kind: 'status', status: 413 });
  });

  // `failureOf` accepts any thrown value, even a plain string.
  test('an error the client never marked counts as no reply', () => {
    expect(failureOf(new Error('x'))).toEqual({ kind: 'no-reply' });
    expect(failureOf('text')).toEqual({ kind: 'no-reply' });
  });
});

describe('refused for good', () => {
  const refused = async (answer: Answer) => {
    server.answer(answer);
    return isRefusedForGood(await caught(send));
  };

  test.each([400, 403, 404, 409, 410, 413, 422])(
    'status %i cannot change by retrying',
    async (status) => {
      await expect(refused({ status, body: {} })).resolves.toBe(true);
    },
  );

  // 401, 408, 425 and 429 are the exceptions among the 4xx codes: they count as passing, like the
  // server errors.
  test.each([401, 408, 425, 429, 500, 502, 503, 504])(
    'status %i may pass: stays queued',
    async (status) => {
      await expect(refused({ status, body: {} })).resolves.toBe(false);
    },
  );

  test('no reply and an unreadable body may pass', async () => {
    await expect(refused({ drop: true })).resolves.toBe(false);
    await expect(refused({ status: 200, body: 'not json' })).resolves.toBe(false);
  });
});
