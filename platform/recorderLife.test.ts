/*
 * Checks which file address a wrapped recorder gives after a stop, and that a release ends its
 * use. Each test takes the wrapper through prepare, start and stop over a scripted native
 * recorder, with the file size fixed by the test, so neither a microphone nor a disk is needed.
 * The cases turn on the native `uri`, which stays set after a failed stop, while the wrapper's
 * `uri()` must then be null.
 */
import { wrapRecorder } from './recorderLife';

/**
 * expo-audio's Android recorder as AudioRecorder.kt and AudioModule.kt have
 * it: `uri` names the file from prepare on and keeps naming it; stop resolves
 * with a status, without "url" when MediaRecorder.stop() threw (a recording
 * too short to hold audio).
 */
class AndroidRecorder {
  uri = '';
  prepared = false;
  recording = false;
  stopThrows = false;
  released = false;

  async prepareToRecordAsync(): Promise<void> {
    if (this.prepared) throw new Error('AudioRecorderAlreadyPreparedException');
    this.prepared = true;
    this.uri = 'file:///cache/Audio/recording-1.m4a';
  }

  record(): void {
    // AudioModule.kt: record() on a recorder that is not prepared does nothing.
    if (this.prepared) this.recording = true;
  }

  async stop(): Promise<Record<string, unknown>> {
    // Must be read before `recording` is cleared below, or every stop would count as failed. A
    // stop with no effective record() before it fails just like one told to throw.
    const failed = this.stopThrows || !this.recording;
    this.prepared = false;
    this.recording = false;
    return failed
      ? { canRecord: false, isRecording: false, durationMillis: 0 }
      : { canRecord: false, isRecording: false, durationMillis: 800, url: this.uri };
  }

  release(): void {
    this.released = true;
  }
}

/**
 * The factory hands out this one instance, so a test can look at the same native recorder that the
 * wrapper drives. `size` answers the size lookup for whatever address is asked: 0 means an empty
 * file, null that the size is unknown.
 */
function recorderWith(size: number | null, setUp: (native: AndroidRecorder) => void = () => {}) {
  const native = new AndroidRecorder();
  setUp(native);
  const recorder = wrapRecorder(
    () => native,
    (n) => n.release(),
    () => size,
  );
  return { native, recorder };
}

describe('what a stop leaves', () => {
  // Only a size of exactly 0 discards the file; null keeps it. The failed stop is given 12,000
  // bytes so that the missing "url" alone accounts for its null.
  test.each<[string, number | null, (native: AndroidRecorder) => void, string | null]>([
    ['a finished recording', 12_000, () => {}, 'file:///cache/Audio/recording-1.m4a'],
    ['a file whose size cannot be told', null, () => {}, 'file:///cache/Audio/recording-1.m4a'],
    ['a stop that failed (too short)', 12_000, (n) => (n.stopThrows = true), null],
    ['an empty file', 0, () => {}, null],
  ])('%s', async (_, size, setUp, expected) => {
    const { recorder } = recorderWith(size, setUp);
    await recorder.prepare();
    recorder.start();
    await recorder.stop();
    expect(recorder.uri()).toBe(expected);
  });

  test('a stop before the recording began gives nothing, though the file is named', async () => {
    const { native, recorder } = recorderWith(12_000);
    await recorder.prepare();
    await recorder.stop();
    // Shows that the null below comes from the failed status and not from a missing file name.
    expect(native.uri).not.toBe('');
    expect(recorder.uri()).toBeNull();
  });

  test('a released recorder refuses everything and gives no file', async () => {
    const { native, recorder } = recorderWith(12_000);
    await recorder.prepare();
    recorder.start();
    await recorder.stop();
    recorder.release();
    expect(native.released).toBe(true);
    expect(recorder.uri()).toBeNull();
    // The check for release throws inside an async function, so it reaches the caller as a
    // rejection and not as a synchronous throw.
    await expect(recorder.prepare()).rejects.toThrow('released');
  });
});
