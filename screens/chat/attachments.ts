import { showDialog } from '../../ui/dialog';
import { detailOf, failureOf } from '../../gateway/failure';
import { UPLOAD_LIMIT_BYTES, type UploadResult } from '../../gateway/messaging';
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
  sync: Pick<ConversationSync, 'addMsg' | 'updateMsg' | 'removeMsg'>;
  sends: Pick<SendPipeline, 'dispatch' | 'holdBusy' | 'releaseBusy'>;
};

export type AttachmentDeps = {
  uploadFile(fileUri: string, mimeType: string): Promise<UploadResult>;
  /** Milliseconds since 1970, for the names of unnamed camera shots. */
  now(): number;
  /** The failed uploads that offer "Try again" have changed. */
  retryableChanged?(): void;
};

const given = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

function lastPiece(uri: string): string {
  const pieces = uri.split('/');
  return pieces[pieces.length - 1] ?? '';
}

/** "25 MB", "1.5 MB", "800 KB": a file's size as people say it. */
export function sizeInWords(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) || mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The gateway's limit in words, said before an upload and after one it refused. */
export const UPLOAD_LIMIT_WORDS = `Files up to ${sizeInWords(UPLOAD_LIMIT_BYTES)}`;

/** What a failed upload's bubble says under the message. */
export function uploadFailureReason(error: unknown): string {
  const { kind, status } = failureOf(error);
  const detail = detailOf(error);
  if (detail !== null) return `Not sent. ${detail}`;
  if (status === 413) return `Not sent. ${UPLOAD_LIMIT_WORDS}.`;
  if (kind === 'status' && status !== undefined) return `Not sent. The upload failed (${status}).`;
  if (kind === 'no-reply' || kind === 'timed-out')
    return 'Not sent. The upload did not reach the gateway.';
  return 'Not sent. The upload failed.';
}

const withSize = (entry: StagedAttachment, size: number | undefined): StagedAttachment =>
  size === undefined ? entry : { ...entry, size };

export function cameraEntry(file: PickedFile, nowMs: number): StagedAttachment {
  return withSize(
    {
      uri: file.uri,
      name: given(file.name) ? file.name : `photo-${nowMs}.jpg`,
      mime: given(file.mimeType) ? file.mimeType : 'image/jpeg',
      isImage: true,
    },
    file.size,
  );
}

/** `position` counts from 1 within one pick. */
export function libraryEntry(file: PickedFile, position: number): StagedAttachment {
  const piece = lastPiece(file.uri);
  return withSize(
    {
      uri: file.uri,
      name: given(file.name) ? file.name : piece !== '' ? piece : `photo-${position}.jpg`,
      mime: given(file.mimeType) ? file.mimeType : 'image/jpeg',
      isImage: true,
    },
    file.size,
  );
}

export function documentEntry(file: PickedFile): StagedAttachment {
  const mime = given(file.mimeType) ? file.mimeType : 'application/octet-stream';
  // The document picker always names its files; the address is the fallback for one that does not.
  const name = given(file.name) ? file.name : lastPiece(file.uri) || 'file';
  return withSize({ uri: file.uri, name, mime, isImage: mime.startsWith('image/') }, file.size);
}

/** A file the user tried to send whose upload failed: sent again from its own bubble. */
type FailedUpload = { entry: StagedAttachment; text: string };

/**
 * Photos, camera shots and files for one chat: picked into the staged strip,
 * then uploaded and sent one after another when the user presses send.
 */
export class ChatAttachments {
  /** By bubble id; kept for this screen only, as the picked file may not outlive it. */
  private readonly failed = new Map<string, FailedUpload>();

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

  /**
   * Appends what fits under the limit to the strip as it is now. A file whose
   * size is known to be over the gateway's limit is not staged: the user hears
   * the limit now rather than after the upload.
   */
  addStaged(picked: readonly StagedAttachment[]): void {
    const tooLarge = picked.filter(
      (entry) => entry.size !== undefined && entry.size > UPLOAD_LIMIT_BYTES,
    );
    if (tooLarge.length > 0) {
      const lines = tooLarge.map((entry) => `${entry.name} is ${sizeInWords(entry.size ?? 0)}.`);
      showDialog(
        tooLarge.length === 1 ? 'File too large' : 'Files too large',
        `${lines.join('\n')} ${UPLOAD_LIMIT_WORDS} can be sent.`,
      );
    }
    const entries = picked.filter((entry) => !tooLarge.includes(entry));
    if (entries.length === 0) return;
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

  /** This bubble is a file whose upload failed. */
  holdsFailed(bubbleId: string): boolean {
    return this.failed.has(bubbleId);
  }

  /** The bubbles of failed uploads, which "Try again" sends once more. */
  failedIds(): string[] {
    return [...this.failed.keys()];
  }

  /** "Try again" on a failed upload: the same file, from the same bubble. */
  retry = async (bubbleId: string): Promise<void> => {
    const failed = this.failed.get(bubbleId);
    if (!failed || this.chat.store.getState().busy) return;
    this.failed.delete(bubbleId);
    this.deps.retryableChanged?.();
    this.chat.sends.holdBusy();
    try {
      await this.upload(bubbleId, failed.entry, failed.text);
    } finally {
      this.chat.sends.releaseBusy();
    }
  };

  /** "Remove" on a failed upload: its bubble goes. */
  remove(bubbleId: string): void {
    this.failed.delete(bubbleId);
    this.deps.retryableChanged?.();
    this.chat.sync.removeMsg(bubbleId);
  }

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
    await this.upload(bubble.id, entry, text);
  }

  private async upload(bubbleId: string, entry: StagedAttachment, text: string): Promise<void> {
    const attachmentType = entry.isImage ? 'image' : 'file';
    this.chat.sync.updateMsg(bubbleId, {
      uploading: true,
      undelivered: false,
      undeliveredReason: undefined,
    });
    let uploaded: UploadResult;
    try {
      uploaded = await this.deps.uploadFile(entry.uri, entry.mime);
    } catch (error) {
      // the bubble says it was not sent, as a refused message does, and can be sent again
      this.failed.set(bubbleId, { entry, text });
      this.chat.sync.updateMsg(bubbleId, {
        uploading: false,
        undelivered: true,
        undeliveredReason: uploadFailureReason(error),
      });
      this.deps.retryableChanged?.();
      return;
    }
    this.chat.sync.updateMsg(bubbleId, { uploading: false });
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
