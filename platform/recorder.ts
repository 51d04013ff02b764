import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';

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

// AudioModule is the native module object, not a namespace of exports; the lint
// rule cannot see its classes.
// eslint-disable-next-line import/namespace
const { AudioRecorder: NativeRecorderClass } = AudioModule;
type NativeRecorder = InstanceType<typeof NativeRecorderClass>;

// The hook that expo-audio offers flattens the preset per platform before it
// builds a recorder; a recorder made outside React needs the same shape.
function androidOptions() {
  const preset = RecordingPresets.HIGH_QUALITY;
  return {
    extension: preset.extension,
    sampleRate: preset.sampleRate,
    numberOfChannels: preset.numberOfChannels,
    bitRate: preset.bitRate,
    isMeteringEnabled: false,
    ...preset.android,
  };
}

function wrapRecorder(make: () => NativeRecorder): Recorder {
  let native: NativeRecorder | null = null;
  let released = false;
  const live = (): NativeRecorder => {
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
      native?.release();
      native = null;
    },
  };
}

/** A recorder with the high-quality preset (MPEG-4 audio). */
export function createRecorder(): Recorder {
  return wrapRecorder(() => new NativeRecorderClass(androidOptions()));
}
