import * as Notifications from 'expo-notifications';

/** This device's push token for the push project, or null when the service gave none. */
export async function getDevicePushToken(projectId: string): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return typeof token?.data === 'string' && token.data !== '' ? token.data : null;
}
