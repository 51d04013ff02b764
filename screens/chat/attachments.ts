import { showDialog } from '../../ui/dialog';
import type { UploadResult } from '../../gateway/messaging';
import {
  pickDocuments,
  pickPhotos,
  requestCameraPermission,
  requestPhotoLibraryPermission,
  takePhoto as launchCamera,
  type PickedFile,
} from '../../platform/mediaPicker';
import { failureText } from '../shared/failureMessage';
import type { ChatStore } from './chatShared';
import type { ConversationSync } from './conversationSync';
import type { SendPipeline } from './sendPipeline';
import type { StagedAttachment } from './types';

/** How many files may wait in the strip at once. */
export const STAGE_LIMIT = 10;

/** The chat's parts that the attachment flow works with: its state, its list and its sends. */
export type AttachmentHost = {
  store: ChatStore;
  sync: Pick<ConversationSync, 'addMsg' | 'updateMsg'>;
  sends: Pick<SendPipeline, 'dispatch' | 'holdBusy' | 'releaseBusy'>;
};

export type AttachmentDeps = {
  uploadFile(fileUri: string, mimeType: string): Promise<UploadResult>;
  /** Milliseconds since 1970, for the names of unnamed camera shots. */
  now(): number;
};

const given = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

function lastPiece(uri: string): string {
  const pieces = uri.split('/');
  return pieces[pieces.length - 1] ?? '';
}

export function cameraEntry(file: PickedFile, nowMs: number): StagedAttachment {
  return {
    uri: file.uri,
    name: given(file.name) ? file.name : `photo-${nowMs}.jpg`,
    mime: given(file.mimeType) ? file.mimeType : 'image/jpeg',
    isImage: true,
  };
}

/** `position` counts from 1 within one pick. */
export function libraryEntry(file: PickedFile, position: number): StagedAttachment {
  const piece = lastPiece(file.uri);
  return {
    uri: file.uri,
    name: given(file.name) ? file.name : piece !== '' ? piece : `photo-${position}.jpg`,
    mime: given(file.mimeType) ? file.mimeType : 'image/jpeg',
    isImage: true,
  };
}

export function documentEntry(file: PickedFile): StagedAttachment {
  const mime = given(file.mimeType) ? file.mimeType : 'application/octet-stream';
  // The document picker always names its files; the address is the fallback for one that does not.
  const name = given(file.name) ? file.name : lastPiece(file.uri) || 'file';
  return { uri: file.uri, name, mime, isImage: mime.startsWith('image/') };
}

/**
 * Photos, camera shots and files for one chat: picked into the staged strip,
 * then uploaded and sent one after another when the user presses send.
 */
export class ChatAttachments {
  constructor(
    private readonly chat: AttachmentHost,
    private readonly deps: AttachmentDeps,
  ) {}

  /** The attach button. */
  handleAttach = (): void => {
    showDialog('Attach', 'What do you want to send?', [
      { text: 'Camera', onPress: () => void this.takePhoto() },
      { text: 'Photos', onPress: () => void this.pickPhoto() },
      { text: 'Files', onPress: () => void this.pickDocument() },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  takePhoto = async (): Promise<void> => {
    try {
      if (!(await requestCameraPermission())) {
        showDialog('Camera access needed', 'Enable camera permission to take a photo.');
        return;
      }
      const result = await launchCamera();
      const [shot] = result.canceled ? [] : result.files;
      if (shot) this.addStaged([cameraEntry(shot, this.deps.now())]);
    } catch (error) {
      showDialog('Could not open the camera', failureText(error));
    }
  };

  pickPhoto = async (): Promise<void> => {
    try {
      if (!(await requestPhotoLibraryPermission())) {
        showDialog('Photo access needed');
        return;
      }
      const result = await pickPhotos();
      if (!result.canceled && result.files.length > 0) {
        this.addStaged(result.files.map((file, index) => libraryEntry(file, index + 1)));
      }
    } catch (error) {
      showDialog('Could not open photos', failureText(error));
    }
  };

  pickDocument = async (): Promise<void> => {
    try {
      const result = await pickDocuments();
      if (!result.canceled && result.files.length > 0) {
        this.addStaged(result.files.map(documentEntry));
      }
    } catch (error) {
      showDialog('Could not open files', failureText(error));
    }
  };

  /** Appends what fits under the limit to the strip as it is now. */
  addStaged(entries: readonly StagedAttachment[]): void {
    const staged = this.chat.store.getState().staged;
    const room = STAGE_LIMIT - staged.length;
    if (room <= 0) {
      showDialog('Limit reached', `You can attach up to ${STAGE_LIMIT} files at once.`);
      return;
    }
    if (entries.length > room) {
      showDialog('Some files skipped', `Only ${room} more could be attached.`);
    }
    this.chat.store.set({ staged: staged.concat(entries.slice(0, room)) });
  }

  /**
   * The send button with files staged: each file becomes its own user bubble,
   * upload and send, strictly one after another; the caption goes with the
   * first only. `busy` is held across the whole batch.
   */
  sendStaged = async (): Promise<void> => {
    const { staged, composerText, busy } = this.chat.store.getState();
    if (busy || staged.length === 0) return;
    const caption = composerText.trim();
    this.chat.store.set({ composerText: '' });
    this.chat.store.set({ staged: [] });
    this.chat.sends.holdBusy();
    try {
      for (const [index, entry] of staged.entries()) {
        await this.sendOne(entry, index === 0 ? caption : '');
      }
    } finally {
      this.chat.sends.releaseBusy();
    }
  };

  private async sendOne(entry: StagedAttachment, text: string): Promise<void> {
    const attachmentType = entry.isImage ? 'image' : 'file';
    // The bubble keeps the local address: it shows the picture without downloading it again.
    const bubble = this.chat.sync.addMsg({
      role: 'user',
      text: text !== '' ? text : entry.name,
      attachmentUrl: entry.uri,
      attachmentType,
      uploading: true,
    });
    let uploaded: UploadResult;
    try {
      uploaded = await this.deps.uploadFile(entry.uri, entry.mime);
    } catch (error) {
      this.chat.sync.updateMsg(bubble.id, { uploading: false });
      showDialog('Attach failed', `${entry.name}: ${failureText(error)}`);
      return;
    }
    this.chat.sync.updateMsg(bubble.id, { uploading: false });
    try {
      await this.chat.sends.dispatch(
        text !== '' ? text : `[Attached file: ${entry.name}]`,
        uploaded.url,
        attachmentType,
      );
    } catch {
      // dispatch settles its own failures; the batch goes on regardless
    }
  }
}
