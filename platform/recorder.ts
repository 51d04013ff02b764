import { AudioModule } from 'expo-audio';
import { File } from 'expo-file-system';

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
    // A file that exists but holds nothing is no recording either.
    (uri) => {
      const file = new File(uri);
      return file.exists ? file.size : 0;
    },
  );
}
