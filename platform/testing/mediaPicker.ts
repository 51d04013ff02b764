import type { PickedFile, PickResult } from '../mediaPicker';
import { FailureSwitch } from './control';

export { PHOTO_PICK_LIMIT } from '../mediaPicker';
export type { PickedFile, PickResult } from '../mediaPicker';

type Source = 'camera' | 'library' | 'documents';

/** Scripted pickers: each pick takes the next queued answer for its source, else is cancelled. */
export const pickerControl = {
  cameraPermission: true,
  libraryPermission: true,
};
export const pickerFailures = new FailureSwitch();
/** Every picker call in order: 'cameraPermission', 'takePhoto', 'libraryPermission', 'pickPhotos', 'pickDocuments'. */
export const pickerCalls: string[] = [];
const queued: Record<Source, PickResult[]> = { camera: [], library: [], documents: [] };

/** Queue what the next pick from `source` gives: files, or 'canceled'. */
export function answerPick(source: Source, answer: PickedFile[] | 'canceled'): void {
  queued[source].push(
    answer === 'canceled' ? { canceled: true } : { canceled: false, files: answer },
  );
}

function next(source: Source): PickResult {
  return queued[source].shift() ?? { canceled: true };
}

export async function requestCameraPermission(): Promise<boolean> {
  pickerCalls.push('cameraPermission');
  pickerFailures.check('requestCameraPermission');
  return pickerControl.cameraPermission;
}

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  pickerCalls.push('libraryPermission');
  pickerFailures.check('requestPhotoLibraryPermission');
  return pickerControl.libraryPermission;
}

export async function takePhoto(): Promise<PickResult> {
  pickerCalls.push('takePhoto');
  pickerFailures.check('takePhoto');
  return next('camera');
}

export async function pickPhotos(): Promise<PickResult> {
  pickerCalls.push('pickPhotos');
  pickerFailures.check('pickPhotos');
  return next('library');
}

export async function pickDocuments(): Promise<PickResult> {
  pickerCalls.push('pickDocuments');
  pickerFailures.check('pickDocuments');
  return next('documents');
}

export function resetMediaPicker(): void {
  pickerControl.cameraPermission = true;
  pickerControl.libraryPermission = true;
  pickerFailures.clear();
  pickerCalls.length = 0;
  queued.camera.length = 0;
  queued.library.length = 0;
  queued.documents.length = 0;
}
