import { loadQueuedAgents, saveQueuedAgents } from '../store/outboxStore';
import type { Account } from '../store/sessionStore';
import { repeatEvery } from '../platform/timers';
import { AgentOutbox } from './agentOutbox';
import type { OutboxDeps } from './types';

const RESEND_TICK_MS = 5000;

/** Every agent's outbox, and the app's one resend tick. */
export class Outboxes {
  private readonly boxes = new Map<string, AgentOutbox>();
  private agentsRead: Promise<void> | null = null;
  private agentsWrite: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {}

  /** The agent's outbox, read from the store the first time this process asks for it. */
  of(agentId: string): AgentOutbox {
    let box = this.boxes.get(agentId);
    if (!box) {
      box = new AgentOutbox(agentId, this.deps, (id, hasItems) => this.noteAgent(id, hasItems));
      this.boxes.set(agentId, box);
    }
    return box;
  }

  /** Opens the outbox of every agent that may have unsent messages. */
  loadAll(): Promise<void> {
    this.agentsRead ??= (async () => {
      const listed = await loadQueuedAgents();
      for (const id of [...listed, ...this.deps.knownAgentIds()]) this.of(id);
      await Promise.all([...this.boxes.values()].map((box) => box.ready));
    })();
    return this.agentsRead;
  }

  /**
   * The one resend clock. Every 5 s each agent's oldest unsent message is
   * tried again, one at a time per agent: every agent's while the app is in
   * the foreground and someone is signed in, whatever screen is open; an
   * agent whose chat exists (it holds its outbox) whatever the app's state.
   */
  start(): () => void {
    const stop = repeatEvery(RESEND_TICK_MS, () => void this.tick());
    void this.loadAll();
    return stop;
  }

  private async tick(): Promise<void> {
    try {
      const everyone =
        this.deps.isForeground() && (await this.deps.currentAccount().catch(() => null)) !== null;
      if (everyone) await this.loadAll();
      const due = [...this.boxes.values()].filter((box) => everyone || box.isHeld);
      await Promise.all(due.map((box) => box.resendNext()));
    } catch {
      // the next tick tries again
    }
  }

  /** The unsent messages of this account among the queues read so far. */
  unsentCount(account: Account | null): number {
    let count = 0;
    for (const box of this.boxes.values()) count += box.unsentCount(account);
    return count;
  }

  async discardFor(account: Account | null): Promise<void> {
    await this.loadAll();
    await Promise.all([...this.boxes.values()].map((box) => box.discardFor(account)));
  }

  /** Forgets everything in memory, as a new process would. */
  clear(): void {
    this.boxes.clear();
    this.agentsRead = null;
  }

  // The stored list is changed one agent at a time, so agents this process has not opened stay listed.
  private noteAgent(agentId: string, hasItems: boolean): void {
    this.agentsWrite = this.agentsWrite
      .then(async () => {
        const listed = await loadQueuedAgents();
        if (listed.includes(agentId) === hasItems) return;
        await saveQueuedAgents(
          hasItems ? [...listed, agentId] : listed.filter((id) => id !== agentId),
        );
      })
      .catch(() => undefined);
  }
}
