import { showDialog } from '../../ui/dialog';
import * as account from '../../gateway/account';
import * as messaging from '../../gateway/messaging';
import * as notify from '../../notify/settings';
import { seenMarksPending } from '../../notify/activeChat';
import { nonEmptyText } from '../../lib/values';
import { appOutboxes } from '../../outbox';
import { whenIdle } from '../../platform/timers';
import { AGENTS, type Agent } from '../../store/agents';
import { forgetPrepared, prepareConversations } from '../../store/preparedRecords';
import { clearDrafts } from '../../store/drafts';
import {
  accountOf,
  clearToken,
  getSession,
  knownSession,
  type SessionRecord,
} from '../../store/sessionStore';
import { ModelStore } from '../shared/modelStore';
import { failureMessage } from '../shared/failureMessage';

export const UNREAD_REFRESH_MS = 30_000;

export type HomeState = {
  session: SessionRecord | null;
  /** Whose Home this is is known: nothing of the owner's shows before, nor a client's. */
  sessionRead: boolean;
  agents: readonly Agent[];
  unread: Readonly<Record<string, number>>;
};

export type HomeDeps = {
  getSession: () => Promise<SessionRecord | null>;
  /** The stored session when the store can tell at once; undefined when only a read can. */
  knownSession?: () => SessionRecord | null | undefined;
  clearToken: () => Promise<void>;
  /** Ends the session at the gateway; quiet, resolves once the token is on its way. */
  endSession: () => Promise<void>;
  fetchAgents: () => Promise<Agent[] | undefined>;
  getUnreadCounts: () => Promise<Record<string, number>>;
  openMessageSoundSettings: () => Promise<void>;
  openAlertSoundSettings: () => Promise<void>;
  /** How many messages this session's account wrote that are still unsent. */
  countUnsent: (session: SessionRecord | null) => number;
  /** Drops them: a message is never sent under the account that signs in next. */
  discardUnsent: (session: SessionRecord | null) => Promise<void>;
  /** Parses these agents' long conversations in idle moments, for them to open at once. */
  prepareConversations: (agentIds: readonly string[]) => () => void;
  forgetPrepared: () => void;
  /** Drops every draft typed on this phone. */
  clearDrafts: () => Promise<void>;
  /** Settles when the seen marks of chats just left have been answered; none when none is out. */
  seenMarksPending: () => Promise<void> | null;
};

// Each call goes through the module at call time, so a replaced export is the one used.
export const homeDeps: HomeDeps = {
  getSession: () => getSession(),
  knownSession: () => knownSession(),
  clearToken: () => clearToken(),
  endSession: () => account.logout(),
  fetchAgents: () => messaging.fetchAgents(),
  getUnreadCounts: () => messaging.getUnreadCounts(),
  openMessageSoundSettings: () => notify.openMessageSoundSettings(),
  openAlertSoundSettings: () => notify.openAlertSoundSettings(),
  countUnsent: (session) => appOutboxes.unsentCount(accountOf(session)),
  discardUnsent: (session) => appOutboxes.discardFor(accountOf(session)),
  prepareConversations: (agentIds) => prepareConversations(agentIds, whenIdle),
  forgetPrepared: () => forgetPrepared(),
  seenMarksPending: () => seenMarksPending(),
  clearDrafts: () => clearDrafts(),
};

type RoomParams = { roomId: string; clientName: string; company: string };

export type HomeNavigation = {
  push(
    ...args:
      | [route: 'SupportList' | 'Boardroom' | 'Profile']
      | [route: 'Room', params: RoomParams]
      | [route: 'Chat', params: { agent: Agent }]
  ): void;
  reset(state: { index: number; routes: { name: 'Login' }[] }): void;
};

/** Only role "client" gets the client view; anything else, or no record, the owner's. */
export function isClientView(session: SessionRecord | null): boolean {
  return session?.role === 'client';
}

function texts(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : null;
}

export function visibleAgents(state: HomeState): readonly Agent[] {
  if (!isClientView(state.session)) return state.agents;
  const allowed = texts(state.session?.agents);
  if (!allowed) return [];
  return state.agents.filter((agent) => allowed.includes(agent.id));
}

export function accountInitials(session: SessionRecord | null): string {
  if (!isClientView(session)) return 'DV';
  const name = session?.name;
  if (typeof name !== 'string') return 'CL';
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export function unreadOf(state: HomeState, agentId: string): number {
  const count = state.unread[agentId];
  return typeof count === 'number' && count > 0 ? count : 0;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The client's room ids, when this is the client view and the record has them. */
export function clientRooms(session: SessionRecord | null): {
  roomId: string | null;
  directRoomId: string | null;
} {
  if (!isClientView(session)) return { roomId: null, directRoomId: null };
  return {
    roomId: nonEmptyText(session?.roomId),
    directRoomId: nonEmptyText(session?.directRoomId),
  };
}

/** Known at once after a sign-in and on the phone: Home is drawn once, for its own account. */
function firstState(deps: HomeDeps): HomeState {
  const known = knownAtOnce(deps);
  return { session: known ?? null, sessionRead: known !== undefined, agents: AGENTS, unread: {} };
}

function knownAtOnce(deps: HomeDeps): SessionRecord | null | undefined {
  try {
    return deps.knownSession?.();
  } catch {
    return undefined;
  }
}

export class HomeModel extends ModelStore<HomeState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Created on top and not yet covered: a focus now is the creation's own, already refreshed. */
  private firstShowing = false;
  private onTop = false;
  private stopPreparing: (() => void) | null = null;
  /** The agents the run under way prepares, as one key. */
  private preparingFor = '';

  constructor(
    private readonly navigation: HomeNavigation,
    private readonly deps: HomeDeps = homeDeps,
  ) {
    super(firstState(deps));
  }

  /**
   * Called once the screen exists: session, agent list and counts, then the 30 s refresh.
   * `focused`: the screen was created on top of the stack.
   */
  start(focused = false): void {
    this.firstShowing = focused;
    this.onTop = focused;
    const known = knownAtOnce(this.deps);
    if (known !== undefined) {
      // as it was when the screen was made, unless it was written since
      const { session, sessionRead } = this.getState();
      if (!sessionRead || JSON.stringify(session) !== JSON.stringify(known)) {
        this.update({ session: known, sessionRead: true });
      }
      this.prepare();
    } else {
      this.deps
        .getSession()
        .then(
          (session) => this.update({ session: session ?? null, sessionRead: true }),
          // an unreadable record reads as no record: the owner view
          () => this.update({ sessionRead: true }),
        )
        .finally(() => this.prepare());
    }
    this.deps
      .fetchAgents()
      .then((agents) => {
        if (agents && agents.length > 0) {
          this.update({ agents });
          this.prepare();
        }
      })
      .catch(() => undefined);
    this.refresh();
    this.stopTimer();
    this.timer = setInterval(this.refresh, UNREAD_REFRESH_MS);
  }

  /** The screen left the stack. */
  dispose(): void {
    this.stopTimer();
    this.onTop = false;
    this.endPreparing();
  }

  /** Prepares the conversations of the agents shown, while Home is on top. */
  private prepare(): void {
    if (!this.onTop || !this.getState().sessionRead) {
      this.endPreparing();
      return;
    }
    const agentIds = visibleAgents(this.getState()).map((agent) => agent.id);
    const key = JSON.stringify(agentIds);
    // the session, the list and the first focus all come at start: one run reads the records
    if (this.stopPreparing !== null && key === this.preparingFor) return;
    this.endPreparing();
    this.preparingFor = key;
    this.stopPreparing = this.deps.prepareConversations(agentIds);
  }

  private endPreparing(): void {
    this.stopPreparing?.();
    this.stopPreparing = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Each result replaces the whole map; a failure gives an empty one, so every badge goes. */
  refresh = (): void => {
    // counts asked before a chat's seen mark is answered would bring back what was read there
    const marks = this.deps.seenMarksPending();
    if (marks) void marks.then(this.askCounts, this.askCounts);
    else this.askCounts();
  };

  private askCounts = (): void => {
    this.deps
      .getUnreadCounts()
      .then((unread) => this.update({ unread: unread ?? {} }))
      .catch(() => this.update({ unread: {} }));
  };

  /** Back on top of the stack. */
  onFocus = (): void => {
    this.onTop = true;
    // a chat closed just now wrote its record: prepared again from what it wrote
    this.prepare();
    if (this.firstShowing) return;
    this.refresh();
  };

  /** Another screen covers Home; its next focus is a return. */
  onBlur = (): void => {
    this.firstShowing = false;
    this.onTop = false;
    // the screen on top has the thread now
    this.endPreparing();
  };

  openTechSupport = (): void => {
    const { session } = this.getState();
    const { roomId } = clientRooms(session);
    if (roomId) this.navigation.push('Room', this.roomParams(roomId));
    else this.navigation.push('SupportList');
  };

  openDirect = (): void => {
    const { directRoomId } = clientRooms(this.getState().session);
    if (directRoomId) this.navigation.push('Room', this.roomParams(directRoomId));
  };

  openBoardroom = (): void => this.navigation.push('Boardroom');

  /** The badge goes at once; the gateway's count returns with the next refresh. */
  openAgent = (agent: Agent): void => {
    this.update({ unread: { ...this.getState().unread, [agent.id]: 0 } });
    this.navigation.push('Chat', { agent });
  };

  openMessageSound = (): void => {
    this.deps.openMessageSoundSettings().catch(() => undefined);
  };

  openAlertSound = (): void => {
    this.deps.openAlertSoundSettings().catch(() => undefined);
  };

  handleAvatarPress = (): void => {
    showDialog('Account', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Profile', onPress: () => this.navigation.push('Profile') },
      { text: 'Log out', style: 'destructive', onPress: this.confirmLogout },
    ]);
  };

  confirmLogout = (): void => {
    const { session } = this.getState();
    let unsent = 0;
    try {
      unsent = this.deps.countUnsent(session);
    } catch {
      // no count: log out as before
    }
    const warning =
      unsent === 0
        ? ''
        : ` ${unsent} unsent ${unsent === 1 ? 'message' : 'messages'} will not be sent.`;
    showDialog('Log out?', `You will need to log back in to use the app.${warning}`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log out',
        style: 'destructive',
        onPress: () => void this.logout(unsent > 0 ? session : undefined),
      },
    ]);
  };

  /**
   * The session at the gateway, token and session record, and the account's
   * unsent messages: conversations and the boardroom stay on the phone.
   */
  private async logout(discardFor?: SessionRecord | null): Promise<void> {
    try {
      if (discardFor !== undefined)
        await this.deps.discardUnsent(discardFor).catch(() => undefined);
      // the token must not outlive the logout at the gateway either
      await this.deps.endSession().catch(() => undefined);
      await this.deps.clearToken();
    } catch (error) {
      // Still signed in on this phone: say so rather than pretend.
      showDialog('Log out failed', failureMessage(error) || undefined);
      return;
    }
    // what the account typed and did not send goes with it
    void this.deps.clearDrafts().catch(() => undefined);
    // nobody signed in is to open what was read for this account
    this.dispose();
    this.deps.forgetPrepared();
    this.navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }

  private roomParams(roomId: string): RoomParams {
    const { session } = this.getState();
    return {
      roomId,
      clientName: typeof session?.name === 'string' ? session.name : 'Client',
      company: typeof session?.company === 'string' ? session.company : '',
    };
  }
}
