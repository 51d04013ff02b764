import { pushCredentialsPresent, pushProjectId } from '../platform/buildSettings';
import { requestNotificationPermission } from '../platform/notifications';
import { getDevicePushToken } from '../platform/pushToken';
import { ensureChannelsReady } from '../notify/channels';
import { JSON_HEADERS, authHeaders, baseUrl, gatewayFetch, isSuccess, quietly } from './transport';

/** Hands this device's push token to the gateway. Quiet: any failure gives false. */
export async function registerPushToken(token: string): Promise<boolean> {
  return quietly(false, async () => {
    const reply = await gatewayFetch(`${baseUrl()}/register-push-token`, {
      method: 'POST',
      headers: await authHeaders(),
      body: JSON.stringify({ expo_push_token: token }),
    });
    return isSuccess(reply);
  });
}

/** One line for the gateway's debug log, sent without the bearer. Every failure is ignored. */
export async function debugLog(message: string): Promise<void> {
  await quietly(undefined, async () => {
    await gatewayFetch(`${baseUrl()}/debug-log`, {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify({ message }),
    });
  });
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

/**
 * Permission, push token, gateway: every step leaves a line in the gateway's
 * debug log, since this runs on the user's phone out of anyone's sight.
 * Never fails.
 */
export async function registerPushForThisDevice(): Promise<void> {
  try {
    await ensureChannelsReady();
    const status = await requestNotificationPermission();
    await debugLog(`push registration: permission status = ${status}`);
    if (status !== 'granted') return;
    const projectId = pushProjectId();
    await debugLog(`push registration: projectId = ${projectId || 'MISSING'}`);
    if (!projectId) return;
    if (!pushCredentialsPresent()) {
      // The library would only fail asking Firebase: say plainly what is missing.
      await debugLog(
        'push registration: google-services.json MISSING (no Firebase credentials in this build)',
      );
      return;
    }
    const token = await getDevicePushToken(projectId);
    await debugLog(`push registration: got token = ${token ? 'yes' : 'no'}`);
    if (token) {
      const ok = await registerPushToken(token);
      await debugLog(`push registration: sent to gateway, ok = ${ok ? 'true' : 'false'}`);
    }
  } catch (error) {
    await debugLog(`push registration FAILED: ${failureText(error)}`);
  }
}
