// What the generated Android manifest must not hold: the app plays sound only while it is on
// screen, so a foreground service (and the permissions for one) would be a declaration that a
// store listing for target SDK 34 and later has to justify. expo-audio's config plugin adds them
// unless background playback is switched off (plugin/build/withAudio.js).
const FOREGROUND_SERVICE_PERMISSION = /android\.permission\.FOREGROUND_SERVICE\w*/g;

function foregroundServiceProblems(manifest) {
  const problems = [];
  for (const permission of new Set(manifest.match(FOREGROUND_SERVICE_PERMISSION) ?? [])) {
    problems.push(`manifest requests ${permission}`);
  }
  for (const match of manifest.matchAll(/<service\b[^>]*>/g)) {
    const tag = match[0];
    if (/android:foregroundServiceType=/.test(tag)) {
      const name = /android:name="([^"]*)"/.exec(tag)?.[1] ?? '(unnamed)';
      problems.push(`manifest declares the foreground service ${name}`);
    }
  }
  return problems;
}

module.exports = { foregroundServiceProblems };
