/**
 * What the Android recorder and its browser twin share: expo-audio's calls
 * that work alike on both, and the lifetime rules of one recorder.
 */
import { RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

/**
 * One recorder, owned by one screen. Once released it refuses every call, so a
 * start that arrives after its screen has gone fails instead of opening the mic.
 */
export type Recorder = {
  prepare(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  /** The finished recording's local address, if there is one. */
  uri(): string | null;
  release(): void;
};

export async function requestRecordingPermission(): Promise<boolean> {
  const answer = await requestRecordingPermissionsAsync();
  return answer.granted === true;
}

/** Sound always plays, also with the phone silenced; the mode governs the player too. */
export async function setAudioMode(mode: { allowsRecording: boolean }): Promise<void> {
  await setAudioModeAsync({ allowsRecording: mode.allowsRecording, playsInSilentMode: true });
}

// The hook that expo-audio offers flattens the preset per platform before it
// builds a recorder; a recorder made outside React needs the same shape.
export function highQualityOptions(platform: 'android' | 'web') {
  const preset = RecordingPresets.HIGH_QUALITY;
  return {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: false,
    ...preset[platform],
  };
}

type NativeRecording = {
  prepareToRecordAsync(): Promise<unknown>;
  record(): void;
  stop(): Promise<unknown>;
  uri: string | null;
};

/**
 * A recorder over a native one made on first use; `dispose` frees the native
 * recorder on release, the only step that differs between the platforms.
 */
export function wrapRecorder<N extends NativeRecording>(
  make: () => N,
  dispose: (native: N) => void,
): Recorder {
  let native: N | null = null;
  let released = false;
  const live = (): N => {
    if (released) throw new Error('The recorder has been released');
    native ??= make();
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
      if (native) dispose(native);
      native = null;
    },
  };
}
