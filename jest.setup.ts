/**
 * Every device facility is replaced by its in-memory fake from platform/testing,
 * here and only here. A facility added to platform/ adds its line below and
 * its reset to resetAllFakes.
 */
import { resetAllFakes } from './platform/testing';

jest.mock('./platform/keyValueStore', () => require('./platform/testing/keyValueStore'));
jest.mock('./platform/credentialStore', () => require('./platform/testing/credentialStore'));
jest.mock('./platform/foreground', () => require('./platform/testing/foreground'));
jest.mock('./platform/buildSettings', () => require('./platform/testing/buildSettings'));
jest.mock('./platform/alert', () => require('./platform/testing/alert'));

beforeEach(() => {
  resetAllFakes();
});
