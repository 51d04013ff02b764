import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

/** One picked picture or file, as the picker reports it; name and type may be missing. */
export type PickedFile = {
  uri: string;
  name?: string;
  mimeType?: string;
  /** Bytes, where the picker tells: `fileSize` of an image asset, `size` of a document. */
  size?: number;
};

function bytes(value: number | null | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export type PickResult = { canceled: true } | { canceled: false; files: PickedFile[] };

/** The library is asked for no more than this many photos per pick. */
export const PHOTO_PICK_LIMIT = 10;

function text(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A browser's blob: address carries no file name. A fragment naming the file keeps the address
 * usable (fetching and drawing ignore fragments) and lets the chat read the file's extension
 * from it, as it does from a file path on the phone.
 */
function addressOf(uri: string, name: string | undefined): string {
  if (Platform.OS !== 'web' || !name || !uri.startsWith('blob:') || uri.includes('#')) return uri;
  return `${uri}#${encodeURIComponent(name)}`;
}

function fromImages(result: ImagePicker.ImagePickerResult): PickResult {
  if (result.canceled || !result.assets) return { canceled: true };
  return {
    canceled: false,
    files: result.assets.map((asset) => ({
      uri: addressOf(asset.uri, text(asset.fileName)),
      name: text(asset.fileName),
      mimeType: text(asset.mimeType),
      // expo-image-picker's MediaHandler.kt reads it from the content resolver or the file
      size: bytes(asset.fileSize),
    })),
  };
}

export async function requestCameraPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestCameraPermissionsAsync();
  return answer.granted === true;
}

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted === true;
}

export async function takePhoto(): Promise<PickResult> {
  return fromImages(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 0.8 }));
}

export async function pickPhotos(): Promise<PickResult> {
  return fromImages(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: PHOTO_PICK_LIMIT,
      quality: 0.8,
    }),
  );
}

/** Any type, copied into the cache so the file can still be read when it is uploaded. */
export async function pickDocuments(): Promise<PickResult> {
  const result = await DocumentPicker.getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: true,
  });
  if (result.canceled || !result.assets) return { canceled: true };
  return {
    canceled: false,
    files: result.assets.map((asset) => ({
      uri: addressOf(asset.uri, asset.name),
      name: asset.name,
      mimeType: text(asset.mimeType),
      // the web picker takes it from the File (ExpoDocumentPicker.web.js)
      size: bytes(asset.size),
    })),
  };
}
