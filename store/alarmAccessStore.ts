import { getItem, setItem } from '../platform/keyValueStore';
import { ALARM_ACCESS_OFFER_KEY } from './keys';

/** What was last offered for the alarm's system access; null when nothing was, or unreadable. */
export async function readAlarmAccessOffer(): Promise<string | null> {
  try {
    return await getItem(ALARM_ACCESS_OFFER_KEY);
  } catch {
    return null;
  }
}

export async function writeAlarmAccessOffer(value: string): Promise<void> {
  try {
    await setItem(ALARM_ACCESS_OFFER_KEY, value);
  } catch {
    // asked again at the next alert: better than never
  }
}
