import Constants from 'expo-constants';

type Extra = {
  gatewayOrigin?: string;
  gatewayOriginExplicit?: boolean;
  androidPackage?: string;
  eas?: { projectId?: string };
};

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

/**
 * The development gateway serves the web export itself, so the page's own
 * origin is the gateway's unless the build named another one explicitly.
 */
export function gatewayOrigin(): string {
  const { gatewayOrigin: configured, gatewayOriginExplicit } = extra();
  if (configured && gatewayOriginExplicit) return configured;
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http')) {
    return window.location.origin;
  }
  return configured ?? 'http://127.0.0.1:8787';
}

export function pushProjectId(): string | undefined {
  return extra().eas?.projectId;
}

export function androidPackage(): string {
  return extra().androidPackage ?? 'com.quenara.app';
}

/** A browser needs no Firebase credentials (it gets no push token either). */
export function pushCredentialsPresent(): boolean {
  return true;
}
