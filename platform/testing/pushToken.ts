/** Push service fake: a fixed token, none, or a failure; records the project ids asked for. */
export const pushTokenControl = {
  token: 'ExponentPushToken[test-device]' as string | null,
  error: null as Error | null,
  requests: [] as string[],
};

export async function getDevicePushToken(projectId: string): Promise<string | null> {
  pushTokenControl.requests.push(projectId);
  if (pushTokenControl.error) throw pushTokenControl.error;
  return pushTokenControl.token;
}

export function resetPushToken(): void {
  pushTokenControl.token = 'ExponentPushToken[test-device]';
  pushTokenControl.error = null;
  pushTokenControl.requests = [];
}
