// Checks the Android build settings end to end: the gateway origin rule of app.config.ts, and
// generated native projects (expo prebuild in a scratch copy) for an https and an http gateway:
// permissions, the channel sounds as raw resources, the notification and adaptive icons,
// cleartext allowed only for an http gateway's own host, google-services.json when
// GOOGLE_SERVICES_FILE is given, no foreground service nor its permissions, and the app's
// exact-alarm module linked.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * An ES module has no require of its own; this one resolves the CommonJS rules file relative to
 * this script.
 */
const { foregroundServiceProblems } = createRequire(import.meta.url)('./androidManifestRules.cjs');

const root = path.resolve(new URL('..', import.meta.url).pathname);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
/**
 * Problems are collected here instead of thrown, so one run can report several; the exit code is
 * decided from this list at the very end.
 */
const failures = [];

function expoConfig(extraEnv) {
  return spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...env, ...extraEnv },
    encoding: 'utf8',
  });
}

// Plain http to a public host must be refused, while https and the two loopback addresses may
// pass.
for (const [origin, shouldPass] of [
  ['http://example.org', false],
  ['https://gateway.example.org', true],
  ['http://127.0.0.1:8787', true],
  ['http://localhost:8787', true],
]) {
  const result = expoConfig({ GATEWAY_ORIGIN: origin });
  const passed = result.status === 0;
  if (passed !== shouldPass)
    failures.push(`GATEWAY_ORIGIN=${origin}: expected ${shouldPass ? 'pass' : 'failure'}`);
  // A non-zero exit alone could come from an unrelated crash, so a refusal must also name the
  // https rule, on either output stream.
  if (!shouldPass && !`${result.stderr}${result.stdout}`.includes('must use https://')) {
    failures.push(`GATEWAY_ORIGIN=${origin}: no clear message`);
  }
}

/**
 * Only the warning on stderr is checked for this run; its exit status is not looked at.
 */
const noOrigin = expoConfig({ GATEWAY_ORIGIN: '' });
if (!noOrigin.stderr.includes('GATEWAY_ORIGIN is not set')) {
  failures.push('a build without GATEWAY_ORIGIN gives no warning');
}

/**
 * The native project is generated in a temporary directory, so the repository gets no android
 * folder from this check.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'quenara-prebuild-'));
const firebaseFile = path.join(scratch, 'firebase', 'google-services.json');

/**
 * Generates the Android project with the given environment and hands the result to check. The
 * android folder of the previous run is deleted first, so its files cannot satisfy or break the
 * checks of this one. If prebuild fails, its output is recorded and check is skipped, as there is
 * no finished project to inspect.
 */
function prebuild(label, extraEnv, check) {
  rmSync(path.join(scratch, 'android'), { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'],
    {
      cwd: scratch,
      env: { ...env, ...extraEnv },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    failures.push(`${label}: expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
    return;
  }
  // Paths are relative to the android folder. An absent file gives null, which lets a check tell
  // "not written" from "written with other content".
  const read = (file) => {
    const full = path.join(scratch, 'android', file);
    return existsSync(full) ? readFileSync(full, 'utf8') : null;
  };
  // The label tells the two runs apart in the report, for example "https gateway: manifest lacks
  // CAMERA".
  check((problem) => failures.push(`${label}: ${problem}`), read);
}

/**
 * What must hold whichever gateway is configured. A missing manifest is read as empty text, so the
 * permission checks below report it.
 */
function commonChecks(fail, read) {
  const manifest = read('app/src/main/AndroidManifest.xml') ?? '';
  for (const permission of [
    'POST_NOTIFICATIONS',
    'RECORD_AUDIO',
    'CAMERA',
    'SCHEDULE_EXACT_ALARM',
    'ACCESS_NOTIFICATION_POLICY',
  ]) {
    if (!manifest.includes(`android.permission.${permission}`))
      fail(`manifest lacks ${permission}`);
  }
  const res = path.join(scratch, 'android/app/src/main/res');
  for (const sound of ['garrow_snarl.wav', 'garrow_howl.wav']) {
    if (!existsSync(path.join(res, 'raw', sound))) fail(`res/raw/${sound} missing`);
  }
  // Any one drawable folder holding the icon is enough, since the generated resources are split
  // into folders by screen density.
  const drawables = readdirSync(res).filter((dir) => dir.startsWith('drawable'));
  if (!drawables.some((dir) => existsSync(path.join(res, dir, 'notification_icon.png')))) {
    fail('notification icon missing from the generated resources');
  }
  if (!manifest.includes('expo.modules.notifications.default_notification_icon')) {
    fail('manifest does not name the notification icon');
  }
  const adaptive = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml') ?? '';
  if (!adaptive.includes('<adaptive-icon') || !adaptive.includes('ic_launcher_foreground')) {
    fail('adaptive launcher icon missing');
  }
  // Either image format is accepted; only the absence of both is a failure.
  if (
    !existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')) &&
    !existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'))
  ) {
    fail('adaptive icon foreground missing');
  }
  if (/android:usesCleartextTraffic="true"/.test(manifest))
    fail('release manifest allows all cleartext');
  for (const problem of foregroundServiceProblems(manifest)) fail(problem);
}

try {
  // Lists tracked files and untracked ones that are not ignored, so uncommitted work is checked as
  // well. Git still lists a tracked file that was deleted from disk, hence the existsSync test;
  // the filter also drops the empty entry after the last newline.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file && existsSync(path.join(root, file)));
  for (const file of files)
    cpSync(path.join(root, file), path.join(scratch, file), { recursive: true });
  // Linked instead of copied, so the scratch project finds its packages without an install.
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'));
  // Copied whole from disk, so files under modules that the git listing leaves out come along too.
  cpSync(path.join(root, 'modules'), path.join(scratch, 'modules'), { recursive: true });
  execFileSync('mkdir', ['-p', path.dirname(firebaseFile)]);
  writeFileSync(
    firebaseFile,
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'quenara-check', storage_bucket: 'x' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1:android:1',
            android_client_info: { package_name: 'com.quenara.app' },
          },
          api_key: [{ current_key: 'not-a-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );

  // With https, neither the cleartext settings nor google-services.json may appear, so the two
  // file checks demand null: even an empty file would fail.
  prebuild('https gateway', { GATEWAY_ORIGIN: 'https://gateway.example.org' }, (fail, read) => {
    commonChecks(fail, read);
    const manifest = read('app/src/main/AndroidManifest.xml') ?? '';
    if (manifest.includes('networkSecurityConfig'))
      fail('cleartext configured for an https gateway');
    if (read('app/src/main/res/xml/network_security_config.xml') !== null) {
      fail('network security config written for an https gateway');
    }
    if (read('app/google-services.json') !== null)
      fail('google-services.json present without the setting');
  });

  prebuild(
    'http gateway',
    {
      GATEWAY_ORIGIN: 'http://10.0.2.2:8787',
      ALLOW_INSECURE_GATEWAY: '1',
      GOOGLE_SERVICES_FILE: firebaseFile,
    },
    (fail, read) => {
      commonChecks(fail, read);
      const manifest = read('app/src/main/AndroidManifest.xml') ?? '';
      if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
        fail('manifest does not use the network security config');
      }
      const release = read('app/src/main/res/xml/network_security_config.xml') ?? '';
      // Both halves are needed: cleartext closed by default, and opened for exactly this host
      // without subdomains. The dots are escaped so that they match only dots, and \s* tolerates
      // any line breaks or indentation between the two tags.
      if (
        !release.includes('<base-config cleartextTrafficPermitted="false"') ||
        !/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/.test(
          release,
        )
      ) {
        fail('release cleartext is not limited to the gateway host');
      }
      // In a debug build, resources under src/debug take precedence over those of the same name
      // under src/main, so this file may permit cleartext everywhere without loosening the
      // release.
      const debug = read('app/src/debug/res/xml/network_security_config.xml') ?? '';
      if (!debug.includes('<base-config cleartextTrafficPermitted="true"')) {
        fail('debug build cannot reach the development server');
      }
      if (read('app/google-services.json') === null) fail('google-services.json not in place');
      const gradle = read('app/build.gradle') ?? '';
      if (!gradle.includes('com.google.gms.google-services'))
        fail('google-services plugin not applied');
    },
  );

  const linked = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
    {
      cwd: scratch,
      env,
      encoding: 'utf8',
    },
  );
  if (!linked.stdout.includes('expo.modules.alarmaccess.AlarmAccessModule')) {
    failures.push('the exact-alarm module is not linked');
  }
} finally {
  // Runs even when a step above throws. Removing the tree deletes the node_modules link itself,
  // not the packages it points to.
  rmSync(scratch, { recursive: true, force: true });
}

// Exiting comes after the finally block on purpose: process.exit inside the try would end the
// process before the scratch directory was removed.
if (failures.length > 0) {
  console.error(`Android build check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(
  'Android build check: gateway origin rule, permissions, channel sounds, icons, cleartext only for an ' +
    'http gateway host, google-services.json, no foreground service and the exact-alarm module in order.',
);
