/**
 * The gateway's messaging records: what a chat send carries, and the reply
 * records as the gateway sent them, less known fields of the wrong kind (see
 * records.ts). A field that is missing is missing here too.
 */

export type ChatReply = {
  pending?: boolean;
  acknowledgment?: string;
  response?: string;
  agent_seq?: number;
  [field: string]: unknown;
};

export type HistoryMessage = {
  seq?: number;
  role?: string;
  status?: string;
  reply_to?: string;
  text?: string;
  ts?: number;
};

export type UploadResult = {
  url?: string;
  transcript?: string;
};

export type PendingNotification = {
  type?: string;
  agent_id?: string;
  message?: string;
};

export type RoomSummary = {
  room_id?: string;
  last_message?: string;
  last_at?: string;
};

export type ClientEntry = {
  client_name?: string;
  company?: string;
  support?: RoomSummary;
  direct?: RoomSummary;
};

export type RoomMessage = {
  id?: string;
  sender?: string;
  sender_name?: string;
  kind?: string;
  text?: string;
};

export type BoardroomResult = {
  agent_id?: string;
  name?: string;
  ok: boolean;
  response?: string;
  error?: string;
};

/** What a chat send carries; an offline queue item is this plus its own fields. */
export type OutgoingMessage = {
  conversationId: string;
  text: string;
  attachmentUrl?: string;
  /** "image", "file" or "voice". */
  attachmentType?: string;
  /** Names the send in the history's replies; a repeat gets the first outcome again. */
  clientMsgId?: string;
};
