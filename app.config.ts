import type { ConfigContext, ExpoConfig } from 'expo/config';

const DEFAULT_GATEWAY_ORIGIN = 'http://127.0.0.1:8787';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * The bearer token crosses the network on every request, so a gateway that is
 * not https is refused unless it is on this machine or explicitly allowed.
 */
export function checkGatewayOrigin(origin: string, allowInsecure: boolean): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`GATEWAY_ORIGIN "${origin}" is not a valid URL origin.`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`GATEWAY_ORIGIN "${origin}" must be an origin only (scheme, host, port).`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (loopback || allowInsecure))) {
    throw new Error(
      `GATEWAY_ORIGIN "${origin}" must use https:// (plain http is allowed only for a loopback ` +
        'host, or with ALLOW_INSECURE_GATEWAY=1).',
    );
  }
  return url.origin;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const explicitOrigin = process.env.GATEWAY_ORIGIN;
  const gatewayOrigin = checkGatewayOrigin(
    explicitOrigin || DEFAULT_GATEWAY_ORIGIN,
    process.env.ALLOW_INSECURE_GATEWAY === '1',
  );
  const androidPackage = process.env.ANDROID_PACKAGE || 'com.quenara.app';
  const projectId = process.env.PUSH_PROJECT_ID;

  return {
    ...config,
    name: 'Quenara',
    slug: 'quenara',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/ostrel-mark.png',
    backgroundColor: '#0A0E1A',
    android: {
      package: androidPackage,
      backgroundColor: '#0A0E1A',
      adaptiveIcon: { foregroundImage: './assets/ostrel-mark.png', backgroundColor: '#0A0E1A' },
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.ACCESS_NOTIFICATION_POLICY',
      ],
    },
    web: { bundler: 'metro', output: 'single', backgroundColor: '#0A0E1A' },
    plugins: [
      [
        'expo-notifications',
        {
          icon: './assets/ostrel-mark.png',
          color: '#8AB4F8',
          sounds: ['./assets/sounds/garrow_snarl.wav', './assets/sounds/garrow_howl.wav'],
        },
      ],
      ['expo-audio', { microphonePermission: 'Quenara records voice messages for your agents.' }],
      ['expo-image-picker', { cameraPermission: 'Quenara attaches photos you take to your chats.' }],
      'expo-secure-store',
      [
        'expo-splash-screen',
        { image: './assets/ostrel-mark.png', imageWidth: 120, backgroundColor: '#0A0E1A' },
      ],
    ],
    extra: {
      gatewayOrigin,
      gatewayOriginExplicit: Boolean(explicitOrigin),
      androidPackage,
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
};
