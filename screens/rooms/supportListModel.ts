import { listRooms, type ClientEntry } from '../../gateway/messaging';
import { ModelStore } from '../shared/modelStore';
import type { SupportTab } from './supportRules';

export type SupportListState = {
  entries: ClientEntry[];
  /** Until the first applied result; never set again, so a return shows the old list. */
  loading: boolean;
  tab: SupportTab;
};

export type SupportGateway = {
  listRooms: () => Promise<ClientEntry[]>;
  /** Milliseconds since 1970. */
  now: () => number;
};

/** The app's own gateway client and clock. */
export const supportListDeps: SupportGateway = {
  listRooms: () => listRooms(),
  now: () => Date.now(),
};

export class SupportListModel extends ModelStore<SupportListState> {
  constructor(private readonly gateway: SupportGateway) {
    super({ entries: [], loading: true, tab: 'support' });
  }

  /** The moment a drawing of the list counts its relative times from; no timer redraws it. */
  now(): number {
    return this.gateway.now();
  }

  /**
   * Loads the client list for one focus period; the returned stop ends the
   * period, and a result that arrives after that is dropped.
   */
  focus(): () => void {
    const period = { active: true };
    this.gateway
      .listRooms()
      .then((entries) => {
        if (period.active) this.update({ entries, loading: false });
      })
      .catch(() => {
        // unreachable: keep what is shown
      });
    return () => {
      period.active = false;
    };
  }

  setTab(tab: SupportTab): void {
    this.update({ tab });
  }
}
