/*
 * Stands in for the camera, photo and document pickers with answers that a test queues beforehand.
 * Each request is logged first, then checked for an injected failure, and only then answered from
 * the permission flags or the queue of its source. A failed pick is therefore still logged, and
 * leaves its queued answer for the next pick.
 */
import type { PickedFile, PickResult } from '../mediaPicker';
import { FailureSwitch } from './control';

export { PHOTO_PICK_LIMIT } from '../mediaPicker';
export type { PickedFile, PickResult } from '../mediaPicker';

type Source = 'camera' | 'photos' | 'documents';

/** Scripted pickers: each pick takes the next queued answer for its source, else is cancelled. */
export const pickerControl = {
  cameraPermission: true,
  photosPermission: true,
};
/**
 * Failures are named after the exported functions, such as "requestCameraPermission", while the
 * call log uses the shorter "cameraPermission".
 */
export const pickerFailures = new FailureSwitch();
/** Every picker call in order: 'cameraPermission', 'takePhoto', 'photosPermission', 'pickPhotos', 'pickDocuments'. */
export const pickerCalls: string[] = [];
/**
 * One queue per source, so an answer meant for the camera is never used up by a photo or document
 * pick.
 */
const queued: Record<Source, PickResult[]> = { camera: [], photos: [], documents: [] };

/** Queue what the next pick from `source` gives: files, or 'canceled'. */
export function answerPick(source: Source, answer: PickedFile[] | 'canceled'): void {
  queued[source].push(
    answer === 'canceled' ? { canceled: true } : { canceled: false, files: answer },
  );
}

function next(source: Source): PickResult {
  // Answers leave in the order they were queued: with two queued, a third pick comes back as
  // cancelled.
  return queued[source].shift() ?? { canceled: true };
}

export async function requestCameraPermission(): Promise<boolean> {
  pickerCalls.push('cameraPermission');
  pickerFailures.check('requestCameraPermission');
  return pickerControl.cameraPermission;
}

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  pickerCalls.push('photosPermission');
  pickerFailures.check('requestPhotoLibraryPermission');
  return pickerControl.photosPermission;
}

/**
 * Does not look at the camera permission flag, so a queued photo is given even when permission is
 * set to false.
 */
export async function takePhoto(): Promise<PickResult> {
  pickerCalls.push('takePhoto');
  pickerFailures.check('takePhoto');
  return next('camera');
}

export async function pickPhotos(): Promise<PickResult> {
  pickerCalls.push('pickPhotos');
  pickerFailures.check('pickPhotos');
  return next('photos');
}

export async function pickDocuments(): Promise<PickResult> {
  pickerCalls.push('pickDocuments');
  pickerFailures.check('pickDocuments');
  return next('documents');
}

export function resetMediaPicker(): void {
  pickerControl.cameraPermission = true;
  pickerControl.photosPermission = true;
  pickerFailures.clear();
  pickerCalls.length = 0;
  queued.camera.length = 0;
  queued.photos.length = 0;
  queued.documents.length = 0;
}
