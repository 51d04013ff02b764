/**
 * Holds the build settings in one mutable object that the getters read on each call, so a field
 * changed by a test takes effect at once. The reset assigns the fields one by one because
 * importers share this object, and it repeats these starting values, so the two must change
 * together.
 */
export const buildSettings = {
  origin: 'http://127.0.0.1:9', // a closed port: a test reaches no gateway unless it starts one
  projectId: 'test-project-id' as string | undefined,
  androidPackage: 'com.quenara.app',
  pushCredentials: true,
};

export function gatewayOrigin(): string {
  return buildSettings.origin;
}

export function pushProjectId(): string | undefined {
  return buildSettings.projectId;
}

export function androidPackage(): string {
  return buildSettings.androidPackage;
}

export function pushCredentialsPresent(): boolean {
  return buildSettings.pushCredentials;
}

export function resetBuildSettings(): void {
  buildSettings.origin = 'http://127.0.0.1:9';
  buildSettings.projectId = 'test-project-id';
  buildSettings.androidPackage = 'com.quenara.app';
  buildSettings.pushCredentials = true;
}
