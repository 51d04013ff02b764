import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

import type { Recorder } from './recorder';

export type { Recorder } from './recorder';

export async function requestRecordingPermission(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted === true;
}

export async function setAudioMode(mode: { allowsRecording: boolean }): Promise<void> {
  await setAudioModeAsync({ allowsRecording: mode.allowsRecording, playsInSilentMode: true });
}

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
  let native: WebRecorder | null = null;
  let released = false;
  const live = (): WebRecorder => {
    if (released) throw new Error('The recorder has been released');
    const preset = RecordingPresets.HIGH_QUALITY;
    native ??= new WebAudio.AudioRecorderWeb({
      extension: preset.extension,
      sampleRate: preset.sampleRate,
      numberOfChannels: preset.numberOfChannels,
      bitRate: preset.bitRate,
      isMeteringEnabled: false,
      ...preset.web,
    });
    return native;
  };
  return {
    prepare: async () => {
      await live().prepareToRecordAsync();
    },
    start: () => live().record(),
    stop: async () => {
      await live().stop();
    },
    uri: () => (released || !native ? null : (native.uri ?? null)),
    release: () => {
      if (released) return;
      released = true;
      // A prepared recorder holds the microphone open until its tracks stop.
      native?.stream?.getTracks().forEach((track: MediaStreamTrack) => track.stop());
      native?.clearTimeouts();
      native = null;
    },
  };
}
