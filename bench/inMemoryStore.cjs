// Loaded before the app's modules in a Node benchmark: the key-value store
// becomes the in-memory one that the tests use (the device store needs a phone).
const Module = require('node:module');

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const swapped = /(^|\/)platform\/keyValueStore$/.test(request)
    ? request.replace(/keyValueStore$/, 'testing/keyValueStore')
    : request;
  return resolve.call(this, swapped, parent, ...rest);
};
