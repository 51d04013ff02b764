import { listRooms, type ClientEntry } from '../../gateway/messaging';
import { ModelStore } from '../shared/modelStore';
import type { SupportTab } from './supportRules';

export type SupportListState = {
  entries: ClientEntry[];
  /** Until the first applied result; never set again, so a return shows the old list. */
  loading: boolean;
  tab: SupportTab;
  /** When the state last changed: the moment the relative times are counted from. */
  now: number;
};

export type SupportGateway = { listRooms: () => Promise<ClientEntry[]> };

export class SupportListModel extends ModelStore<SupportListState> {
  constructor(
    private readonly gateway: SupportGateway = { listRooms },
    private readonly clock: () => number = Date.now,
  ) {
    super({ entries: [], loading: true, tab: 'support', now: clock() });
  }

  // Labels are counted afresh each time the list is drawn anew, never by a timer.
  private apply(change: Partial<SupportListState>): void {
    this.update({ ...change, now: this.clock() });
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
        if (period.active) this.apply({ entries, loading: false });
      })
      .catch(() => {
        // unreachable: keep what is shown
      });
    return () => {
      period.active = false;
    };
  }

  setTab(tab: SupportTab): void {
    this.apply({ tab });
  }
}
