// What the benchmarks load for a device library (React Native, Expo modules) reached only
// through a facility's real module that a fake re-exports from: nothing of it is called.
module.exports = {};
