import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Release builds refuse cleartext (only Expo's debug manifest allows it). For
 * an http gateway the release build may speak cleartext to that host alone;
 * debug builds keep talking to the development server on any host.
 */
export function networkSecurityConfigs(host: string): { main: string; debug: string } {
  const head = '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n';
  return {
    main:
      `${head}  <base-config cleartextTrafficPermitted="false" />\n` +
      '  <domain-config cleartextTrafficPermitted="true">\n' +
      `    <domain includeSubdomains="false">${xmlText(host)}</domain>\n` +
      '  </domain-config>\n</network-security-config>\n',
    debug: `${head}  <base-config cleartextTrafficPermitted="true" />\n</network-security-config>\n`,
  };
}

const withCleartextGateway: ConfigPlugin<{ host: string }> = (config, { host }) => {
  const files = networkSecurityConfigs(host);
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const app = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, text] of [
        ['main', files.main],
        ['debug', files.debug],
      ] as const) {
        const dir = path.join(app, variant, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'network_security_config.xml'), text);
      }
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
};

/**
 * Whether this run builds for the web alone (`expo export -p web`): the web app talks to the
 * page's own origin, so a missing GATEWAY_ORIGIN is no fault there.
 */
export function webOnly(argv: readonly string[]): boolean {
  const platforms: string[] = [];
  argv.forEach((arg, index) => {
    if (arg === '-p' || arg === '--platform') platforms.push(argv[index + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

function googleServicesFile(): string | undefined {
  const given = process.env.GOOGLE_SERVICES_FILE;
  if (!given) return undefined;
  const file = path.resolve(given);
  if (!existsSync(file)) {
    throw new Error(
      `GOOGLE_SERVICES_FILE "${given}" does not exist (the google-services.json of the Firebase project).`,
    );
  }
  return file;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const explicitOrigin = process.env.GATEWAY_ORIGIN;
  const gatewayOrigin = checkGatewayOrigin(
    explicitOrigin || DEFAULT_GATEWAY_ORIGIN,
    process.env.ALLOW_INSECURE_GATEWAY === '1',
  );
  const warned = globalThis as { gatewayOriginWarned?: boolean };
  if (!explicitOrigin && !webOnly(process.argv) && !warned.gatewayOriginWarned) {
    // Once per run, as the config is read several times.
    warned.gatewayOriginWarned = true;
    // Loud on purpose: a phone build without it cannot reach any gateway.
    process.stderr.write(
      [
        '',
        '!!! GATEWAY_ORIGIN is not set: the app will use ' + DEFAULT_GATEWAY_ORIGIN + '.',
        '!!! On an Android phone that address is the phone itself, not this machine:',
        '!!! every request fails there. Set GATEWAY_ORIGIN to the gateway for a phone build.',
        '',
      ].join('\n') + '\n',
    );
  }
  const gatewayUrl = new URL(gatewayOrigin);
  const androidPackage = process.env.ANDROID_PACKAGE || 'com.quenara.app';
  const projectId = process.env.PUSH_PROJECT_ID;
  const firebaseFile = googleServicesFile();

  const expoConfig: ExpoConfig = {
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
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0A0E1A' },
      // Push tokens on Android come from Firebase; without its credentials
      // the library cannot issue one, so the app does not ask.
      ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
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
          icon: './assets/notification-icon.png',
          color: '#8AB4F8',
          sounds: ['./assets/sounds/garrow_snarl.wav', './assets/sounds/garrow_howl.wav'],
        },
      ],
      [
        'expo-audio',
        {
          microphonePermission: 'Quenara records voice messages for your agents.',
          // Sound plays only with the app on screen: no foreground service, nor its permissions.
          enableBackgroundPlayback: false,
        },
      ],
      [
        'expo-image-picker',
        { cameraPermission: 'Quenara attaches photos you take to your chats.' },
      ],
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
      pushCredentials: Boolean(firebaseFile),
      ...(projectId ? { eas: { projectId } } : {}),
    },
  };
  return gatewayUrl.protocol === 'http:'
    ? withCleartextGateway(expoConfig, { host: gatewayUrl.hostname.replace(/^\[|\]$/g, '') })
    : expoConfig;
};
