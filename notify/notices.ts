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

/**
 * Posts one notice for a client room message; a tap opens the room (the
 * "room" agent id with the room's id, as tap routing reads them).
 */
export async function notifyRoom(roomId: string, title: string, body: string): Promise<void> {
  await scheduleNotification({
    title,
    body,
    sound: 'garrow_snarl',
    data: { agent_id: 'room', room_id: roomId },
    channelId: MESSAGE_CHANNEL_ID,
  });
}
