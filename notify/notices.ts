import { scheduleNotification } from '../platform/notifications';
import { MESSAGE_CHANNEL_ID } from './channels';

/** Posts one message notice at once. Fails when the platform refuses it. */
export async function notifyMessage(agentId: string, title: string, body: string): Promise<void> {
  await scheduleNotification({
    title,
    body,
    sound: 'garrow_snarl',
    data: { agent_id: agentId },
    channelId: MESSAGE_CHANNEL_ID,
  });
}
