import { AudioModule } from 'expo-audio';

import { highQualityOptions, wrapRecorder, type Recorder } from './recorderShared';

export type { Recorder } from './recorderShared';
export { requestRecordingPermission, setAudioMode } from './recorderShared';

// AudioModule is the native module object, not a namespace of exports; the lint
// rule cannot see its classes.
// eslint-disable-next-line import/namespace
const { AudioRecorder: NativeRecorderClass } = AudioModule;

/** A recorder with the high-quality preset (MPEG-4 audio). */
export function createRecorder(): Recorder {
  return wrapRecorder(
    () => new NativeRecorderClass(highQualityOptions('android')),
    (native) => native.release(),
  );
}
