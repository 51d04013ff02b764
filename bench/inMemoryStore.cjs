// Loaded before the app's modules in a Node benchmark: every device facility with an
// in-memory fake (platform/testing, as the tests' setup swaps them) becomes that fake; the
// key-value store among them (the device store needs a phone).
const Module = require('node:module');

const DEVICE_LIBRARY = /^(react-native|react-native-[a-z-]+|expo-[a-z-]+|expo)(\/.*)?$/;
const stub = require.resolve('./deviceStub.cjs');

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  if (DEVICE_LIBRARY.test(request)) return stub;
  const match = /(^|\/)platform\/([A-Za-z]+)$/.exec(request);
  if (match && match[2] !== 'testing') {
    try {
      return resolve.call(
        this,
        request.replace(/[A-Za-z]+$/, `testing/${match[2]}`),
        parent,
        ...rest,
      );
    } catch {
      // no fake for it: the facility itself
    }
  }
  return resolve.call(this, request, parent, ...rest);
};
