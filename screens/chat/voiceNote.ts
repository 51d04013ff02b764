import { showDialog } from '../../ui/dialog';
import type { UploadResult } from '../../gateway/messaging';
import { hapticTick } from '../../platform/haptics';
import { requestRecordingPermission, setAudioMode, type Recorder } from '../../platform/recorder';
import { discardRecorder } from '../shared/discardRecorder';
import { failureText } from '../shared/failureMessage';
import type { ChatStore } from './chatShared';
import type { ConversationSync } from './conversationSync';
import type { SendPipeline } from './sendPipeline';

export const VOICE_MESSAGE_TEXT = '🎤 Voice message';
export const RECORDING_ALLOWED_TITLE = 'Recording allowed';
export const RECORDING_ALLOWED_TEXT = 'Hold the button while you speak, and let go to send.';
export const UNTRANSCRIBED_TEXT = '[voice message — could not transcribe]';

/** The chat's parts that a voice note works with: its state, its list and its sends. */
export type VoiceNoteHost = {
  store: ChatStore;
  sync: Pick<ConversationSync, 'addMsg' | 'updateMsg'>;
  sends: Pick<SendPipeline, 'dispatch' | 'holdBusy' | 'releaseBusy'>;
};

export type VoiceNoteDeps = {
  uploadFile(fileUri: string, mimeType: string): Promise<UploadResult>;
  createRecorder(): Recorder;
};

/** The bubble text of a voice note: the transcript in quotes, or the plain notice. */
export function voiceNoteText(transcript: string): string {
  return transcript === '' ? VOICE_MESSAGE_TEXT : `🎤 "${transcript}"`;
}

/**
 * Hold to record, let go to send: the recording is uploaded, the gateway's
 * transcript becomes the user bubble and goes to the agent with the audio.
 * One recorder serves the chat screen for its whole life.
 */
export class ChatVoiceNotes {
  private recorder: Recorder;
  private starting = false;
  // The finger left the button while the recorder was still starting.
  private releasedWhileStarting = false;
  private disposed = false;

  constructor(
    private readonly chat: VoiceNoteHost,
    private readonly deps: VoiceNoteDeps,
  ) {
    this.recorder = deps.createRecorder();
  }

  handleVoicePressIn = async (): Promise<void> => {
    const { busy, recording } = this.chat.store.getState();
    // Already recording or still starting: the press in progress owns the recorder.
    if (busy || recording || this.starting || this.disposed) return;
    this.starting = true;
    this.releasedWhileStarting = false;
    let started = false;
    try {
      if (!(await requestRecordingPermission())) {
        showDialog('Microphone permission needed');
        return;
      }
      if (this.releasedWhileStarting) {
        // The first-use permission dialog took the press: a recording started
        // now would stop at once, with no file (AudioRecorder.kt).
        showDialog(RECORDING_ALLOWED_TITLE, RECORDING_ALLOWED_TEXT);
        return;
      }
      await setAudioMode({ allowsRecording: true });
      await this.recorder.prepare();
      if (this.disposed) return;
      this.recorder.start();
      this.chat.store.set({ recording: true });
      hapticTick();
      started = true;
    } catch (error) {
      this.replaceRecorder();
      showDialog('Could not start recording', failureText(error));
    } finally {
      this.starting = false;
    }
    // A quick tap, or a release during the first-use permission dialog: the
    // finger is already off the button, so the recording ends at once.
    if (started && this.releasedWhileStarting) void this.handleVoicePressOut();
  };

  handleVoicePressOut = async (): Promise<void> => {
    if (!this.chat.store.getState().recording) {
      // Still starting: the release is kept and ends the recording once it runs.
      if (this.starting) this.releasedWhileStarting = true;
      return;
    }
    this.releasedWhileStarting = false;
    this.chat.store.set({ recording: false });
    hapticTick();
    let holding = false;
    try {
      await this.recorder.stop();
      const fileUri = this.recorder.uri();
      if (!fileUri) {
        showDialog('No recording captured');
        return;
      }
      this.chat.sends.holdBusy();
      holding = true;
      const uploaded = await this.deps.uploadFile(fileUri, 'audio/m4a');
      const transcript = (uploaded.transcript ?? '').trim();
      // the gateway's address of the recording lets the bubble play it back
      this.chat.sync.addMsg({
        role: 'user',
        attachmentType: 'voice',
        attachmentUrl: uploaded.url,
        text: voiceNoteText(transcript),
      });
      await this.chat.sends.dispatch(
        transcript !== '' ? transcript : UNTRANSCRIBED_TEXT,
        uploaded.url,
        'voice',
      );
    } catch (error) {
      if (holding) {
        holding = false;
        this.chat.sends.releaseBusy();
      }
      showDialog('Recording error', failureText(error));
    } finally {
      if (holding) this.chat.sends.releaseBusy();
    }
  };

  /**
   * After a failed start the native recorder may still count as prepared and
   * refuses to prepare again until stopped or released (AudioRecorder.kt
   * prepareRecording): it is let go and the next press gets a new one.
   */
  private replaceRecorder(): void {
    if (this.disposed) return;
    discardRecorder(this.recorder);
    this.recorder = this.deps.createRecorder();
  }

  /** The chat screen has closed: a recording in progress is dropped, the recorder freed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const wasRecording = this.chat.store.getState().recording;
    if (wasRecording) this.chat.store.set({ recording: false });
    discardRecorder(this.recorder);
  }
}
