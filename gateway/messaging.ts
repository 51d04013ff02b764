import { uploadMultipart } from '../platform/uploader';
import { statusFailure, tagFailure, withDetail } from './failure';
import type { Agent } from '../store/agents';
import { getToken } from '../store/sessionStore';
import {
  type Body,
  type FieldKind,
  isNumber,
  isObject,
  listOf,
  withoutWrongKinds,
} from './records';
import {
  authHeaders,
  baseUrl,
  bearerHeaders,
  encodeSegment,
  expectSuccess,
  gatewayFetch,
  gatewayFetchWithLimit,
  halfQuietly,
  isSuccess,
  quietly,
  readJson,
  queryString,
} from './transport';

import type {
  ChatReply,
  HistoryMessage,
  UploadResult,
  PendingNotification,
  RoomSummary,
  ClientEntry,
  RoomMessage,
  BoardroomResult,
  OutgoingMessage,
} from './messageRecords';

// Reply records: their types are in messageRecords.ts.
export type * from './messageRecords';

const historyFields: Record<string, FieldKind> = {
  seq: 'number',
  role: 'text',
  status: 'text',
  reply_to: 'text',
  text: 'text',
  ts: 'number',
};
const notificationFields: Record<string, FieldKind> = {
  type: 'text',
  agent_id: 'text',
  message: 'text',
};
const summaryFields: Record<string, FieldKind> = {
  room_id: 'text',
  last_message: 'text',
  last_at: 'text',
};
const roomMessageFields: Record<string, FieldKind> = {
  id: 'text',
  sender: 'text',
  sender_name: 'text',
  kind: 'text',
  text: 'text',
};
const boardroomFields: Record<string, FieldKind> = {
  agent_id: 'text',
  name: 'text',
  response: 'text',
  error: 'text',
};
const chatReplyFields: Record<string, FieldKind> = {
  pending: 'boolean',
  acknowledgment: 'text',
  response: 'text',
  agent_seq: 'number',
};

function toClientEntry(item: Body): ClientEntry {
  const entry = withoutWrongKinds<ClientEntry>(item, { client_name: 'text', company: 'text' });
  delete entry.support;
  delete entry.direct;
  if (isObject(item.support))
    entry.support = withoutWrongKinds<RoomSummary>(item.support, summaryFields);
  if (isObject(item.direct))
    entry.direct = withoutWrongKinds<RoomSummary>(item.direct, summaryFields);
  return entry;
}

function toBoardroomResult(item: Body): BoardroomResult {
  return {
    ...withoutWrongKinds<Omit<BoardroomResult, 'ok'>>(item, boardroomFields),
    ok: item.ok === true,
  };
}

const agentFields: Record<string, FieldKind> = {
  id: 'text',
  name: 'text',
  org: 'text',
  status: 'text',
};

/** Screens show an agent by its id and name; a record lacking either is dropped. */
function toAgent(item: Body): Agent | null {
  const agent = withoutWrongKinds<Partial<Agent>>(item, agentFields);
  if (typeof agent.id !== 'string' || agent.id === '' || typeof agent.name !== 'string')
    return null;
  return agent as Agent;
}

/** A success body read as JSON; one that is JSON but not an object counts as an empty object. */
async function readObjectBody(reply: Response): Promise<Body> {
  const body = await readJson(reply);
  return isObject(body) ? body : {};
}

const url = (path: string): string => `${baseUrl()}${path}`;

// ---- chat -------------------------------------------------------------------

/** One chat send, aborted when the gateway has not answered within 600 s. */
export async function sendMessage(agentId: string, outgoing: OutgoingMessage): Promise<ChatReply> {
  const { conversationId, text, attachmentUrl, attachmentType, clientMsgId } = outgoing;
  // The limit runs from the start of the send, the token read included.
  return gatewayFetchWithLimit(
    url('/chat'),
    async () => ({
      method: 'POST',
      headers: await authHeaders(),
      body: JSON.stringify({
        agent_id: agentId,
        conversation_id: conversationId,
        message: text,
        // Sent as null rather than left out: the gateway tells "no attachment" by it.
        attachment_url: attachmentUrl ?? null,
        attachment_type: attachmentType ?? null,
        client_msg_id: clientMsgId ?? null,
      }),
    }),
    async (reply) => {
      await expectSuccess(reply, 'Agent unreachable', { keepDetail: true });
      const body = await readJson(reply);
      if (!isObject(body)) throw unreadable('Agent unreachable');
      // Given unchanged but for wrong-typed known fields: callers may read fields of their own.
      return readableReply(withoutWrongKinds<ChatReply>(body, chatReplyFields));
    },
  );
}

/** Shown in place of an agent's answer that came in a form the app cannot read. */
export const UNREADABLE_ANSWER = 'The answer could not be read.';

/**
 * A direct answer always carries its text: one whose `response` is missing or
 * of another kind (an object, a number) is delivered all the same, so the chat
 * says it could not be read rather than showing an empty bubble.
 */
function readableReply(reply: ChatReply): ChatReply {
  if (reply.pending === true || typeof reply.response === 'string') return reply;
  // set on the fresh record, not spread: a field named "__proto__" must stay a field
  reply.response = UNREADABLE_ANSWER;
  reply.unreadable = true;
  return reply;
}

/** A finished agent reply whose text is not text says so, like a direct answer. */
function toHistoryMessage(item: Body): HistoryMessage {
  const entry = withoutWrongKinds<HistoryMessage>(item, historyFields);
  const finished = entry.status === 'done' || entry.status === 'error';
  if (entry.role === 'agent' && finished && typeof entry.text !== 'string') {
    entry.text = UNREADABLE_ANSWER;
  }
  return entry;
}

export async function getChatHistory(
  agentId: string,
  conversationId: string,
  sinceSeq = 0,
): Promise<HistoryMessage[]> {
  return quietly([], async () => {
    const query = queryString([
      ['agent_id', agentId],
      ['conversation_id', conversationId],
      ['since_seq', sinceSeq],
    ]);
    const reply = await gatewayFetch(url(`/chat/history?${query}`), {
      method: 'GET',
      headers: await bearerHeaders(),
    });
    if (!isSuccess(reply)) return [];
    const body = await readObjectBody(reply);
    return listOf(body.messages, toHistoryMessage);
  });
}

/** Progress steps: texts as they are, objects by their `text`; empty ones dropped. */
export async function pollSteps(agentId: string, conversationId: string): Promise<string[]> {
  return quietly([], async () => {
    const query = queryString([
      ['agent_id', agentId],
      ['conversation_id', conversationId],
    ]);
    const reply = await gatewayFetch(url(`/steps?${query}`), {
      method: 'GET',
      headers: await bearerHeaders(),
    });
    if (!isSuccess(reply)) return [];
    const body = await readObjectBody(reply);
    if (!Array.isArray(body.steps)) return [];
    const texts: string[] = [];
    for (const step of body.steps) {
      const text = typeof step === 'string' ? step : isObject(step) ? step.text : undefined;
      if (typeof text === 'string' && text !== '') texts.push(text);
    }
    return texts;
  });
}

/** A success reply whose body is not the object the operation reads. */
function unreadable(message: string): Error {
  return tagFailure(new Error(message), { kind: 'unreadable' });
}

// ---- upload -----------------------------------------------------------------

/**
 * Goes through the multipart uploader, not `gatewayFetch`: a 401 here fails
 * the upload and leaves the session alone.
 */
/** The largest file the gateway takes; a larger one is refused with 413. */
export const UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;

/** A refusal's reason from an upload's reply body, when it has one. */
function uploadDetail(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) && typeof parsed.detail === 'string' ? parsed.detail : '';
  } catch {
    return '';
  }
}

export async function uploadFile(fileUri: string, mimeType: string): Promise<UploadResult> {
  const reply = await uploadMultipart({
    url: url('/upload'),
    fileUri,
    fieldName: 'file',
    mimeType,
    headers: await bearerHeaders(),
  });
  if (!(reply.status >= 200 && reply.status <= 299)) {
    throw withDetail(
      statusFailure(`Upload failed (${reply.status})`, reply.status),
      uploadDetail(reply.body),
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch (error) {
    throw tagFailure(error, { kind: 'unreadable' });
  }
  if (!isObject(body)) throw unreadable(`Upload failed (${reply.status})`);
  return withoutWrongKinds<UploadResult>(body, { url: 'text', transcript: 'text' });
}

// ---- unread and notifications ----------------------------------------------

export async function getUnreadCounts(): Promise<Record<string, number>> {
  return quietly({}, async () => {
    const reply = await gatewayFetch(url('/unread'), {
      method: 'GET',
      headers: await bearerHeaders(),
    });
    if (!isSuccess(reply)) return {};
    const body = await readObjectBody(reply);
    const counts: Record<string, number> = {};
    if (isObject(body.counts)) {
      for (const [agentId, count] of Object.entries(body.counts)) {
        if (isNumber(count)) counts[agentId] = count;
      }
    }
    return counts;
  });
}

export async function markAgentSeen(agentId: string): Promise<void> {
  await quietly(undefined, async () => {
    await gatewayFetch(url(`/unread/${encodeSegment(agentId)}/seen`), {
      method: 'POST',
      headers: await bearerHeaders(),
    });
  });
}

/** Nobody signed in: nothing to ask for, so nothing is sent. */
export async function pollNotifications(): Promise<PendingNotification[]> {
  return quietly([], async () => {
    const token = await getToken();
    if (!token) return [];
    const reply = await gatewayFetch(url('/notifications'), {
      method: 'GET',
      headers: await bearerHeaders(),
    });
    if (!isSuccess(reply)) return [];
    const body = await readObjectBody(reply);
    return listOf(body.notifications, (item) =>
      withoutWrongKinds<PendingNotification>(item, notificationFields),
    );
  });
}

// ---- rooms --------------------------------------------------------------------

export async function listRooms(): Promise<ClientEntry[]> {
  return halfQuietly<ClientEntry[]>(
    [],
    async () => gatewayFetch(url('/rooms'), { method: 'GET', headers: await authHeaders() }),
    (body) => listOf(isObject(body) ? body.rooms : undefined, toClientEntry),
  );
}

export async function getRoomMessages(roomId: string): Promise<RoomMessage[]> {
  return halfQuietly<RoomMessage[]>(
    [],
    async () =>
      gatewayFetch(url(`/room/${encodeSegment(roomId)}/messages`), {
        method: 'GET',
        headers: await authHeaders(),
      }),
    (body) =>
      listOf(isObject(body) ? body.messages : undefined, (item) =>
        withoutWrongKinds<RoomMessage>(item, roomMessageFields),
      ),
  );
}

/**
 * The room's messages for a screen that must tell an empty room from one that
 * could not be read: a refusal, a transport failure or a body without a
 * message list fails, where `getRoomMessages` gives an empty list.
 */
export async function loadRoomMessages(roomId: string): Promise<RoomMessage[]> {
  const reply = await gatewayFetch(url(`/room/${encodeSegment(roomId)}/messages`), {
    method: 'GET',
    headers: await authHeaders(),
  });
  await expectSuccess(reply, 'The room could not be loaded');
  const body = await readJson(reply);
  if (!isObject(body) || !Array.isArray(body.messages)) {
    throw unreadable('The room could not be loaded');
  }
  return listOf(body.messages, (item) => withoutWrongKinds<RoomMessage>(item, roomMessageFields));
}

export async function sendRoomMessage(roomId: string, text: string): Promise<void> {
  const reply = await gatewayFetch(url(`/room/${encodeSegment(roomId)}/message`), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify({ text }),
  });
  await expectSuccess(reply, 'Failed to send');
}

// ---- boardroom ----------------------------------------------------------------

export async function sendBoardroomMemo(message: string): Promise<BoardroomResult[]> {
  const reply = await gatewayFetch(url('/boardroom/memo'), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify({ message }),
  });
  await expectSuccess(reply, 'Boardroom memo failed');
  const body = await readObjectBody(reply);
  return listOf(body.results, toBoardroomResult);
}

/** Gives none when the reply carries no results list; the boardroom treats that as a failure. */
export async function sendBoardroomChat(
  message: string,
  sessionId: string,
  mentions: readonly string[],
): Promise<BoardroomResult[] | undefined> {
  const reply = await gatewayFetch(url('/boardroom/chat'), {
    method: 'POST',
    headers: await authHeaders(),
    body: JSON.stringify({ message, session_id: sessionId, mentions }),
  });
  await expectSuccess(reply, 'Boardroom chat failed');
  const body = await readObjectBody(reply);
  if (!Array.isArray(body.results)) return undefined;
  return listOf(body.results, toBoardroomResult);
}

// ---- agents -------------------------------------------------------------------

/** Gives none unless the gateway lists at least one agent, so the caller keeps its built-in list. */
export async function fetchAgents(): Promise<Agent[] | undefined> {
  return quietly<Agent[] | undefined>(undefined, async () => {
    const reply = await gatewayFetch(url('/agents'), {
      method: 'GET',
      headers: await authHeaders(),
    });
    if (!isSuccess(reply)) return undefined;
    const body = await readObjectBody(reply);
    if (!Array.isArray(body.agents)) return undefined;
    const agents = body.agents
      .filter(isObject)
      .map(toAgent)
      .filter((agent): agent is Agent => agent !== null);
    return agents.length > 0 ? agents : undefined;
  });
}
