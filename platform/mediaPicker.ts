import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

/** One picked picture or file, as the picker reports it; name and type may be missing. */
export type PickedFile = {
  uri: string;
  name?: string;
  mimeType?: string;
};

export type PickResult = { canceled: true } | { canceled: false; files: PickedFile[] };

/** The library is asked for no more than this many photos per pick. */
export const PHOTO_PICK_LIMIT = 10;

function text(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function fromImages(result: ImagePicker.ImagePickerResult): PickResult {
  if (result.canceled || !result.assets) return { canceled: true };
  return {
    canceled: false,
    files: result.assets.map((asset) => ({
      uri: asset.uri,
      name: text(asset.fileName),
      mimeType: text(asset.mimeType),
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
      uri: asset.uri,
      name: asset.name,
      mimeType: text(asset.mimeType),
    })),
  };
}
