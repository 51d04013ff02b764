import { kvData } from '../../../platform/testing/keyValueStore';
import {
  defineNotificationTask,
  registerNotificationTask,
  runNotificationTasks,
} from '../../../platform/testing/notificationTask';
import { advance, flushPromises } from '../../../platform/testing/time';
import type { Agent } from '../../../store/agents';
import { ChatController } from '../chatController';
import type { ChatMessage } from '../types';
import { fakeChat, stopOutboxTicks, type FakeChat } from './fakeChat';

export const SELKA: Agent = { id: 'selka', name: 'Selka', org: 'BRANVEL LABS', status: 'online' };
export const RECORD_KEY = 'ostrel_chat_selka';
export const QUEUE_KEY = 'ostrel_queue_selka';

const open: ChatController[] = [];

/** Opens and focuses a chat for Selka, as the screen does on mount. */
export async function openChat(fake: FakeChat = fakeChat()): Promise<ChatController> {
  const chat = new ChatController(SELKA, fake.deps);
  open.push(chat);
  chat.open();
  chat.focus();
  await flushPromises(20);
  return chat;
}

/** Closes every chat the test opened. */
export function closeAllChats(): void {
  for (const chat of open.splice(0)) chat.dispose();
}

/**
 * The opening of a chat model test file: fake timers for each test, and
 * after it every chat closed and what it left running let finish.
 */
export function chatTestFile(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    closeAllChats();
    await advance(5000);
    stopOutboxTicks();
    jest.useRealTimers();
  });
}

export type StoredRecord = {
  conversationId?: string;
  sinceSeq?: number;
  messages: ChatMessage[];
};

export function storedRecord(key = RECORD_KEY): StoredRecord | null {
  const raw = kvData.get(key);
  return raw === undefined ? null : (JSON.parse(raw) as StoredRecord);
}

export function storeRecord(record: unknown, key = RECORD_KEY): void {
  kvData.set(key, typeof record === 'string' ? record : JSON.stringify(record));
}

export function message(id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'agent', text, at: '2024-05-01T10:00:00.000Z', ...extra };
}

export const texts = (messages: readonly ChatMessage[]) => messages.map((m) => m.text);
export const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

/**
 * Runs `work` while a push's background task runs, which keeps React Native's
 * timers going with the app in the background (JavaTimerManager.kt).
 */
export async function whileBackgroundTaskRuns(work: () => Promise<void>): Promise<void> {
  let failure: unknown = null;
  defineNotificationTask('test-task', async () => {
    await work().catch((error: unknown) => {
      failure = error;
    });
  });
  await registerNotificationTask('test-task');
  await runNotificationTasks({ data: { message: 'ping' } });
  if (failure !== null) throw failure;
}
