import type { Recorder } from '../../platform/recorder';

/** Stops a recorder, dropping what it holds, then frees it; a failure of either is of no use to anyone. */
export function discardRecorder(recorder: Recorder): void {
  void recorder
    .stop()
    .catch(() => {})
    .finally(() => {
      try {
        recorder.release();
      } catch {
        // nothing more to free
      }
    });
}
