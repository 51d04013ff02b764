/**
 * Every device facility is replaced by its in-memory fake from platform/testing,
 * here and only here. A facility added to platform/ adds its line below and
 * its reset to resetAllFakes.
 */
import { configure } from '@testing-library/react-native';

import { resetGatewayAnswers } from './gateway/reachability';
import { resetAllFakes } from './platform/testing';
import { forgetKnownRecords } from './store/conversationCache';

// On a clean clone every module is transformed on first use, often inside a
// test's first wait; the margin keeps a cold start from reading as a failure.
configure({ asyncUtilTimeout: 10000 });

// expo's runtime swaps the global fetch for a native-backed one that cannot
// work under Jest, keeping Node's own aside; the gateway client's tests need
// Node's to reach their loopback servers.
{
  const g = globalThis as unknown as Record<string, unknown>;
  const nodeFetch = g.originalFetch ?? g.originalfetch;
  if (typeof nodeFetch === 'function') g.fetch = nodeFetch;
}

jest.mock('./platform/keyValueStore', () => require('./platform/testing/keyValueStore'));
jest.mock('./platform/credentialStore', () => require('./platform/testing/credentialStore'));
jest.mock('./platform/foreground', () => require('./platform/testing/foreground'));
jest.mock('./platform/buildSettings', () => require('./platform/testing/buildSettings'));
jest.mock('./platform/notifications', () => require('./platform/testing/notifications'));
jest.mock('./platform/pushToken', () => require('./platform/testing/pushToken'));
jest.mock('./platform/soundPlayer', () => require('./platform/testing/soundPlayer'));
jest.mock('./platform/settingsLauncher', () => require('./platform/testing/settingsLauncher'));
jest.mock('./platform/alert', () => require('./platform/testing/alert'));
jest.mock('./platform/gradient', () => require('./platform/testing/gradient'));
jest.mock('./platform/uploader', () => require('./platform/testing/uploader'));
jest.mock('./platform/mediaPicker', () => require('./platform/testing/mediaPicker'));
jest.mock('./platform/recorder', () => require('./platform/testing/recorder'));
jest.mock('./platform/audioPlayer', () => require('./platform/testing/audioPlayer'));
jest.mock('./platform/keepAwake', () => require('./platform/testing/keepAwake'));
jest.mock('./platform/clipboard', () => require('./platform/testing/clipboard'));
jest.mock('./platform/notificationTask', () => require('./platform/testing/notificationTask'));
jest.mock('./platform/timers', () => require('./platform/testing/timers'));
jest.mock('./platform/haptics', () => require('./platform/testing/haptics'));
jest.mock('./platform/links', () => require('./platform/testing/links'));
jest.mock('./platform/keyboard', () => require('./platform/testing/keyboard'));

beforeEach(() => {
  resetAllFakes();
  // each test is a new process over a new phone: no record text is known yet
  forgetKnownRecords();
  // what the last test's gateway did is no news to the next test
  resetGatewayAnswers();
});
