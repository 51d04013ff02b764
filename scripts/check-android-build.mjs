// Checks the Android build settings end to end: the gateway origin rule of app.config.ts, and a
// generated native project (expo prebuild in a scratch copy) with the permissions and the two
// channel sounds as raw resources.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const failures = [];

function expoConfig(extraEnv) {
  return spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
  });
}

for (const [origin, shouldPass] of [
  ['http://example.org', false],
  ['https://gateway.example.org', true],
  ['http://127.0.0.1:8787', true],
  ['http://localhost:8787', true],
]) {
  const result = expoConfig({ GATEWAY_ORIGIN: origin });
  const passed = result.status === 0;
  if (passed !== shouldPass) failures.push(`GATEWAY_ORIGIN=${origin}: expected ${shouldPass ? 'pass' : 'failure'}`);
  if (!shouldPass && !`${result.stderr}${result.stdout}`.includes('must use https://')) {
    failures.push(`GATEWAY_ORIGIN=${origin}: no clear message`);
  }
}

const scratch = mkdtempSync(path.join(tmpdir(), 'quenara-prebuild-'));
try {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file && existsSync(path.join(root, file)));
  for (const file of files) cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: scratch,
    env,
    encoding: 'utf8',
  });
  if (prebuild.status !== 0) {
    failures.push(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
  } else {
    const manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of [
      'POST_NOTIFICATIONS',
      'RECORD_AUDIO',
      'CAMERA',
      'SCHEDULE_EXACT_ALARM',
      'ACCESS_NOTIFICATION_POLICY',
    ]) {
      if (!manifest.includes(`android.permission.${permission}`)) failures.push(`manifest lacks ${permission}`);
    }
    for (const sound of ['garrow_snarl.wav', 'garrow_howl.wav']) {
      if (!existsSync(path.join(scratch, 'android/app/src/main/res/raw', sound))) {
        failures.push(`res/raw/${sound} missing`);
      }
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android build check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('Android build check: gateway origin rule, permissions and channel sounds in order.');
