import { useEffect, useMemo, useRef, useState } from 'react';

import { ChatAttachments } from './attachments';
import type { ChatController } from './chatController';
import type { ComposerActions } from './components/Composer';
import { ChatVoiceNotes } from './voiceNote';

export type ChatExtensionActions = Pick<
  ComposerActions,
  'onAttach' | 'onVoicePressIn' | 'onVoicePressOut'
>;

/**
 * The composer's attach and voice buttons for one chat: the attachment flow
 * sends the staged files when send is pressed, and the voice notes own the
 * screen's recorder, freed when the screen goes.
 */
export function useChatExtensions(controller: ChatController): ChatExtensionActions {
  const [attachments] = useState(() => new ChatAttachments(controller));
  const voiceNotes = useRef<ChatVoiceNotes | null>(null);

  useEffect(() => {
    const notes = new ChatVoiceNotes(controller);
    voiceNotes.current = notes;
    controller.setStagedSender(attachments.sendStaged);
    return () => {
      controller.setStagedSender(null);
      notes.dispose();
      if (voiceNotes.current === notes) voiceNotes.current = null;
    };
  }, [controller, attachments]);

  return useMemo(
    () => ({
      onAttach: attachments.handleAttach,
      onVoicePressIn: () => void voiceNotes.current?.handleVoicePressIn(),
      onVoicePressOut: () => void voiceNotes.current?.handleVoicePressOut(),
    }),
    [attachments],
  );
}
