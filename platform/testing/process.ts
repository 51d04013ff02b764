/**
 * A new JavaScript bundle on the same phone: the app's modules load afresh (a
 * restart, or the bundle the library starts for a push), while what the
 * device keeps (channels, scheduled notifications, stored records, task
 * registrations, the app's state) stays in the fakes the test already holds.
 */
import { endBundle } from './notificationTask';

const FACILITIES = [
  'alert',
  'audioPlayer',
  'buildSettings',
  'credentialStore',
  'foreground',
  'haptics',
  'keepAwake',
  'keyValueStore',
  'mediaPicker',
  'notifications',
  'notificationTask',
  'pushToken',
  'recorder',
  'settingsLauncher',
  'soundPlayer',
  'timers',
  'uploader',
] as const;

export function freshBundle<T>(load: () => T): T {
  // Loaded by name from jest's registry, as the setup file installed them.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fakes = FACILITIES.map((name) => [name, require(`./${name}`)] as const);
  endBundle();
  let loaded: T | undefined;
  jest.isolateModules(() => {
    for (const [name, fake] of fakes) jest.doMock(`../${name}`, () => fake);
    loaded = load();
  });
  return loaded as T;
}
