/**
 * Runs foregroundServiceProblems on small manifests built inline: one with the permissions and
 * service type that make a foreground service, and one with an ordinary service. The rule searches
 * plain text, so a fragment needs only the entries under test and not a complete Android manifest.
 */
const { foregroundServiceProblems } = require('./androidManifestRules.cjs') as {
  foregroundServiceProblems(manifest: string): string[];
};

const manifest = (inner: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${inner}</manifest>`;

// toEqual also fixes the order: permissions come first, then services. The longer permission is
// reported under its full name, because the pattern takes in the word characters after
// FOREGROUND_SERVICE.
test('a manifest with background playback turned on fails the check, naming each entry', () => {
  expect(
    foregroundServiceProblems(
      manifest(`
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"/>
  <application>
    <service android:name="expo.modules.audio.service.AudioControlsService" android:exported="false" android:foregroundServiceType="mediaPlayback">
      <intent-filter><action android:name="androidx.media3.session.MediaSessionService"/></intent-filter>
    </service>
  </application>`),
    ),
  ).toEqual([
    'manifest requests android.permission.FOREGROUND_SERVICE',
    'manifest requests android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'manifest declares the foreground service expo.modules.audio.service.AudioControlsService',
  ]);
});

// The service tag here is matched too, but it has no android:foregroundServiceType attribute, so
// it adds no problem.
test('services that are not foreground services pass', () => {
  expect(
    foregroundServiceProblems(
      manifest(`
  <uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <application><service android:name="expo.modules.notifications.service.ExpoFirebaseMessagingService" android:exported="false"/></application>`),
    ),
  ).toEqual([]);
});
