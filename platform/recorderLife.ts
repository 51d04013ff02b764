/**
 * One recorder, owned by one screen. Once released it refuses every call, so a
 * start that arrives after its screen has gone fails instead of opening the mic.
 */
export type Recorder = {
  prepare(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
  /** The finished recording's local address; none when nothing usable was recorded. */
  uri(): string | null;
  release(): void;
};

type NativeRecording = {
  prepareToRecordAsync(): Promise<unknown>;
  record(): void;
  stop(): Promise<unknown>;
  uri: string | null;
};

/**
 * Whether a stop gave a recording. On Android, MediaRecorder.stop() throws for
 * a recording too short to hold any audio; expo-audio then still resolves,
 * with a status that has no "url", while the recorder's `uri` keeps naming the
 * broken file (AudioRecorder.kt stopRecording, AudioModule.kt). The browser's
 * stop gives no status.
 */
function stopGaveRecording(status: unknown): boolean {
  if (status === null || typeof status !== 'object') return true;
  const url = (status as { url?: unknown }).url;
  return typeof url === 'string' && url !== '';
}

/**
 * A recorder over a native one made on first use; `dispose` frees the native
 * recorder on release, the only step that differs between the platforms.
 * `fileSize` tells an empty file (null: cannot tell).
 */
export function wrapRecorder<N extends NativeRecording>(
  make: () => N,
  dispose: (native: N) => void,
  fileSize: (uri: string) => number | null = () => null,
): Recorder {
  let native: N | null = null;
  let released = false;
  let file: string | null = null;
  const live = (): N => {
    if (released) throw new Error('The recorder has been released');
    native ??= make();
    return native;
  };
  return {
    prepare: async () => {
      file = null;
      await live().prepareToRecordAsync();
    },
    start: () => live().record(),
    stop: async () => {
      const recorder = live();
      file = null;
      const status = await recorder.stop();
      const uri = recorder.uri || null;
      if (!uri || !stopGaveRecording(status)) return;
      let size: number | null = null;
      try {
        size = fileSize(uri);
      } catch {
        size = null;
      }
      if (size === 0) return;
      file = uri;
    },
    uri: () => (released ? null : file),
    release: () => {
      if (released) return;
      released = true;
      if (native) dispose(native);
      native = null;
      file = null;
    },
  };
}
