/*
 * Serves two POST routes, both behind requireOwner, that put one message to board members and
 * return their answers in the response. A memo goes to the whole board under the session id
 * "memo"; a chat goes to the members picked by its mentions, under "chat:" plus the caller's
 * session id. Both build the results first and then hand them to record, which stores the message
 * and its successful replies in one transaction.
 */
import type { FastifyInstance } from 'fastify';

import { BOARD_MEMBERS, boardReply } from './agents';
import type { Context } from './context';
import { bodyOf, fail, text } from './http';
import { requireOwner } from './users';

type Member = (typeof BOARD_MEMBERS)[number];

/** Every addressed member answers in character; "#fail" makes the first of them fail. */
function answers(members: readonly Member[], message: string) {
  const failing = /#fail\b/i.test(message) ? members[0]?.id : undefined;
  const topic = message.replace(/^(@\S+\s+)+/, '');
  return members.map((member) =>
    member.id === failing
      ? {
          agent_id: member.id,
          name: member.name,
          ok: false,
          response: '',
          error: `${member.name} timed out`,
        }
      : {
          agent_id: member.id,
          name: member.name,
          ok: true,
          response: boardReply(member.id, topic),
        },
  );
}

function addressed(mentions: unknown): Member[] {
  // A missing list is refused too, but an empty one passes and leaves nobody to answer.
  if (!Array.isArray(mentions)) fail(400, 'Field must be a list: mentions');
  const ids = mentions.filter((entry): entry is string => typeof entry === 'string');
  if (ids.includes('all')) return [...BOARD_MEMBERS];
  // In the order they were named, each once; names outside the board are passed over.
  const seen = new Set<string>();
  const chosen: Member[] = [];
  for (const id of ids) {
    const member = BOARD_MEMBERS.find((entry) => entry.id === id);
    if (member && !seen.has(id)) {
      seen.add(id);
      chosen.push(member);
    }
  }
  return chosen;
}

export function registerBoardroomRoutes(app: FastifyInstance, ctx: Context): void {
  const insert = ctx.db.prepare(
    'INSERT INTO boardroom_messages (session_id, kind, agent_id, text, at) VALUES (?, ?, ?, ?, ?)',
  );

  function record(sessionId: string, message: string, results: ReturnType<typeof answers>): void {
    ctx.db.transaction(() => {
      insert.run(sessionId, 'owner', null, message, ctx.now());
      for (const result of results) {
        // A failed member leaves no row; its error reaches the caller in the response alone.
        if (result.ok) insert.run(sessionId, 'reply', result.agent_id, result.response, ctx.now());
      }
    })();
  }

  app.post('/app/boardroom/memo', async (request) => {
    requireOwner(ctx, request);
    const message = text(bodyOf(request), 'message', { max: 20_000 }).trim();
    if (!message) fail(400, 'Memo is empty');
    const results = answers(BOARD_MEMBERS, message);
    record('memo', message, results);
    return { results };
  });

  app.post('/app/boardroom/chat', async (request) => {
    requireOwner(ctx, request);
    const body = bodyOf(request);
    const message = text(body, 'message', { max: 20_000 }).trim();
    if (!message) fail(400, 'Message is empty');
    const sessionId = text(body, 'session_id', { max: 200 });
    if (!sessionId) fail(400, 'Missing field: session_id');
    const results = answers(addressed(body.mentions), message);
    // The prefix keeps a chat whose session id is "memo" out of the memo session.
    record(`chat:${sessionId}`, message, results);
    return { session_id: sessionId, results };
  });
}
