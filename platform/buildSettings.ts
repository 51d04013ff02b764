import Constants from 'expo-constants';

type Extra = {
  gatewayOrigin?: string;
  androidPackage?: string;
  pushCredentials?: boolean;
  eas?: { projectId?: string };
};

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

const DEFAULT_ORIGIN = 'http://127.0.0.1:8787';

/** The gateway origin chosen at build time (app.config.ts). */
export function gatewayOrigin(): string {
  return extra().gatewayOrigin ?? DEFAULT_ORIGIN;
}

export function pushProjectId(): string | undefined {
  return extra().eas?.projectId;
}

export function androidPackage(): string {
  return extra().androidPackage ?? Constants.expoConfig?.android?.package ?? 'com.quenara.app';
}

/**
 * Whether the build carries Firebase credentials (google-services.json): the
 * library asks Firebase for an Android push token and fails without them.
 */
export function pushCredentialsPresent(): boolean {
  return extra().pushCredentials === true;
}
