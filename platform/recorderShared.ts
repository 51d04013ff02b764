/**
 * What the Android recorder and its browser twin share: expo-audio's calls
 * that work alike on both, and the lifetime rules of one recorder.
 */
import { RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

export type { Recorder } from './recorderLife';
export { wrapRecorder } from './recorderLife';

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
