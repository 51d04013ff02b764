import type { Recorder } from '../recorder';
import { FailureSwitch } from './control';

export type { Recorder } from '../recorder';

/**
 * A scripted recorder. It keeps the honest rules of the real one: start needs
 * prepare, a released recorder refuses everything, stop gives the file, and
 * (AudioRecorder.kt prepareRecording) a recorder that is prepared or
 * recording refuses to prepare again until it is stopped or released; a
 * start that fails leaves it prepared.
 */
export const recorderControl = {
  permission: true,
  /** The file the next stopped recording gives; null: the recorder gives none. */
  nextUri: undefined as string | null | undefined,
};
export const recorderFailures = new FailureSwitch();
/** 'permission', 'mode:record', 'mode:play', and per recorder 'prepare', 'start', 'stop', 'release'. */
export const recorderLog: string[] = [];
export const recorders: FakeRecorder[] = [];
let heldPermission: Promise<boolean> | null = null;
let fileCount = 0;

export class FakeRecorder implements Recorder {
  state: 'new' | 'prepared' | 'recording' | 'stopped' = 'new';
  released = false;
  private file: string | null = null;

  private alive(op: string): void {
    recorderLog.push(op);
    if (this.released) throw new Error('The recorder has been released');
    recorderFailures.check(op);
  }

  async prepare(): Promise<void> {
    this.alive('prepare');
    if (this.state === 'prepared' || this.state === 'recording') {
      throw new Error('AudioRecorder is already prepared');
    }
    this.state = 'prepared';
  }

  start(): void {
    this.alive('start');
    if (this.state !== 'prepared' && this.state !== 'stopped') throw new Error('Not prepared');
    this.state = 'recording';
  }

  async stop(): Promise<void> {
    this.alive('stop');
    if (this.state !== 'recording') {
      // stopRecording resets the native recorder whatever its state, with no file
      if (this.state === 'prepared') this.state = 'new';
      return;
    }
    this.state = 'stopped';
    fileCount += 1;
    const next = recorderControl.nextUri;
    this.file = next === undefined ? `file:///cache/recording-${fileCount}.m4a` : next;
  }

  uri(): string | null {
    return this.released ? null : this.file;
  }

  release(): void {
    recorderLog.push('release');
    this.released = true;
  }
}

/** The next permission request waits until the returned function answers it. */
export function holdPermission(): (granted: boolean) => void {
  let answer: (granted: boolean) => void = () => {};
  heldPermission = new Promise<boolean>((resolve) => {
    answer = resolve;
  });
  return answer;
}

export async function requestRecordingPermission(): Promise<boolean> {
  recorderLog.push('permission');
  recorderFailures.check('permission');
  if (heldPermission) {
    const waiting = heldPermission;
    heldPermission = null;
    return waiting;
  }
  return recorderControl.permission;
}

export async function setAudioMode(mode: { allowsRecording: boolean }): Promise<void> {
  recorderLog.push(mode.allowsRecording ? 'mode:record' : 'mode:play');
  recorderFailures.check(mode.allowsRecording ? 'mode:record' : 'mode:play');
}

export function createRecorder(): Recorder {
  const recorder = new FakeRecorder();
  recorders.push(recorder);
  return recorder;
}

/** How many recordings have actually started. */
export function recordingStarts(): number {
  return recorderLog.filter((entry) => entry === 'start').length;
}

export function resetRecorder(): void {
  recorderControl.permission = true;
  recorderControl.nextUri = undefined;
  recorderFailures.clear();
  recorderLog.length = 0;
  recorders.length = 0;
  heldPermission = null;
  fileCount = 0;
}
