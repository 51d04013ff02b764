import { AudioModule } from 'expo-audio';

import { highQualityOptions, wrapRecorder, type Recorder } from './recorderShared';

export type { Recorder } from './recorderShared';
export { requestRecordingPermission, setAudioMode } from './recorderShared';

// The browser build of expo-audio exports its recorder class under this name.
type WebRecorder = {
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  clearTimeouts(): void;
  uri: string | null;
  stream?: MediaStream | null;
};
const WebAudio = AudioModule as unknown as {
  AudioRecorderWeb: new (options: Record<string, unknown>) => WebRecorder;
};

/** The browser records with MediaRecorder (webm); the file is a blob address. */
export function createRecorder(): Recorder {
  return wrapRecorder(
    () => new WebAudio.AudioRecorderWeb(highQualityOptions('web')),
    (native) => {
      // A prepared recorder holds the microphone open until its tracks stop.
      native.stream?.getTracks().forEach((track: MediaStreamTrack) => track.stop());
      native.clearTimeouts();
    },
  );
}
