/*
 * Drives the memo model against a gateway whose promise each test settles by hand, which lets the
 * state be read while a memo is still out. A test types a text, calls sendMemo without awaiting
 * it, looks at the state or the recorded calls, then resolves or rejects and awaits the send. The
 * card rules are checked on the same result list, so the model's output and what is drawn from it
 * stay in step.
 */
import { colors } from '../../ui/theme';
import type { BoardroomResult } from '../../gateway/messaging';
import { canSendMemo, MemoModel } from './memoModel';
import { memoCard } from './memoRules';

/** The memo call waits until the test answers it. */
function pendingMemo() {
  const calls: string[] = [];
  // Holds the callbacks of the latest call only; a second gateway call would replace them and
  // leave the first promise pending for good.
  let settle: { resolve: (r: BoardroomResult[]) => void; reject: (e: Error) => void } | null = null;
  const gateway = {
    sendBoardroomMemo: (message: string) =>
      new Promise<BoardroomResult[]>((resolve, reject) => {
        calls.push(message);
        settle = { resolve, reject };
      }),
  };
  return {
    calls,
    gateway,
    resolve: (results: BoardroomResult[]) => settle?.resolve(results),
    reject: (error: Error) => settle?.reject(error),
  };
}

/**
 * The entries cover the branches of the card body: a reply, an empty reply, a failure with its
 * reason and a failure without one.
 */
const FIVE: BoardroomResult[] = [
  { ok: true, agent_id: 'merrin', name: 'Merrin', response: 'Budget holds.' },
  { ok: true, agent_id: 'brisa', name: 'Brisa', response: 'Launch it.' },
  { ok: true, agent_id: 'rhosyn', name: 'Rhosyn', response: '' },
  { ok: false, agent_id: 'nadra', name: 'Nadra', error: 'timed out' },
  { ok: false, agent_id: 'ivet', name: 'Ivet' },
];

test('a memo of only spaces cannot be sent', async () => {
  const fake = pendingMemo();
  const model = new MemoModel(fake.gateway);
  model.setMemoText('   \n ');
  expect(canSendMemo(model.getState())).toBe(false);
  // Calls past canSendMemo on purpose: sendMemo has its own check and returns before it reaches
  // the gateway.
  await model.sendMemo();
  expect(fake.calls).toEqual([]);
});

test('while sending, the input is read-only and the old cards are gone; success clears it', async () => {
  const fake = pendingMemo();
  const model = new MemoModel(fake.gateway);
  model.setMemoText(' first ');
  let sent = model.sendMemo();
  // Resolving right away works because sendMemo runs synchronously up to its await, so the gateway
  // has been called and the callbacks are stored by now.
  fake.resolve(FIVE);
  await sent;
  expect(model.getState()).toMatchObject({ memoText: '', resultsShown: true, results: FIVE });

  model.setMemoText('  Q3 plan?  ');
  sent = model.sendMemo();
  // The gateway gets the trimmed text, while the box keeps the spaces as typed until the memo
  // succeeds.
  expect(fake.calls).toEqual(['first', 'Q3 plan?']);
  expect(model.getState()).toMatchObject({ sending: true, results: [], resultsShown: false });
  expect(canSendMemo(model.getState())).toBe(false);
  model.setMemoText('changed');
  expect(model.getState().memoText).toBe('  Q3 plan?  ');
  // This await ends although the first memo is still pending, because the sending check returns
  // early. Without that check it would wait on a promise that nothing settles.
  await model.sendMemo();
  expect(fake.calls).toHaveLength(2);

  fake.resolve(FIVE.slice(0, 2));
  await sent;
  expect(model.getState()).toEqual({
    memoText: '',
    sending: false,
    results: FIVE.slice(0, 2),
    resultsShown: true,
  });
});

test('a failed request shows the single Boardroom card and keeps the memo', async () => {
  const fake = pendingMemo();
  const model = new MemoModel(fake.gateway);
  model.setMemoText('Q3 plan?');
  const sent = model.sendMemo();
  fake.reject(new Error('Boardroom memo failed'));
  await sent;
  const { results, memoText, resultsShown, sending } = model.getState();
  expect({ memoText, resultsShown, sending }).toEqual({
    memoText: 'Q3 plan?',
    resultsShown: true,
    sending: false,
  });
  // The key is index 0 joined to the id 'boardroom', and the role is empty because the member
  // table has no such id.
  expect(results.map(memoCard)).toEqual([
    {
      key: '0-boardroom',
      ok: false,
      name: 'Boardroom',
      role: '',
      body: 'Could not reach the boardroom — try again.',
      dotColor: colors.error,
    },
  ]);
});

test('an empty result list clears the input and leaves nothing to show', async () => {
  const fake = pendingMemo();
  const model = new MemoModel(fake.gateway);
  model.setMemoText('anyone?');
  const sent = model.sendMemo();
  fake.resolve([]);
  await sent;
  expect(model.getState()).toMatchObject({ memoText: '', results: [] });
});

// The role comes from the member table by id and the name from the result itself, so 'cto', which
// is not in the table, still shows 'Orin' with an empty role.
test.each([
  [FIVE[0], 'Merrin', 'CFO', 'Budget holds.', colors.signal],
  [FIVE[2], 'Rhosyn', 'CLO', '(no reply)', colors.signal],
  [FIVE[3], 'Nadra', 'CISO', 'timed out', colors.error],
  [FIVE[4], 'Ivet', 'R&D', 'Unavailable', colors.error],
  [{ ok: true, agent_id: 'cto', name: 'Orin', response: 'Hi' }, 'Orin', '', 'Hi', colors.signal],
])('reply card %#', (result, name, role, body, dotColor) => {
  expect(memoCard(result, 0)).toMatchObject({ name, role, body, dotColor, ok: result.ok });
});
