import { textOf } from '../../lib/values';
import {
  sendMessage as gatewaySendMessage,
  uploadFile as gatewayUploadFile,
} from '../../gateway/messaging';
import { createUrlPlayer, type UrlPlayer } from '../../platform/audioPlayer';
import { activateKeepAwake, deactivateKeepAwake } from '../../platform/keepAwake';
import {
  createRecorder,
  requestRecordingPermission,
  setAudioMode,
  type Recorder,
} from '../../platform/recorder';
import type { Agent } from '../../store/agents';
import { discardRecorder } from '../shared/discardRecorder';
import { ModelStore } from '../shared/modelStore';
import { requestSpeech } from './speech';

export type VoicePhase = 'idle' | 'listening' | 'thinking' | 'speaking';

export type VoiceState = {
  phase: VoicePhase;
  heardText: string;
  replyText: string;
  autoListen: boolean;
};

export const NOT_UNDERSTOOD = '(could not understand — try again)';
export const PLAYBACK_CAP_MS = 30_000;
const KEEP_AWAKE_TAG = 'voice-mode';

/** What one turn needs from outside; the gateway client and the device layer by default. */
export type VoiceDeps = {
  uploadFile: typeof gatewayUploadFile;
  sendMessage: typeof gatewaySendMessage;
  requestSpeech(text: string, agentId: string): Promise<string>;
  createPlayer(url: string): UrlPlayer;
  createRecorder(): Recorder;
};

/** The app's own gateway client and device layer. */
export const voiceDeps: VoiceDeps = {
  uploadFile: gatewayUploadFile,
  sendMessage: (agentId, outgoing) => gatewaySendMessage(agentId, outgoing),
  requestSpeech,
  createPlayer: createUrlPlayer,
  createRecorder,
};

/** "voice-" and the base-36 digits of a random fraction. */
export function makeVoiceConversationId(): string {
  let digits = '';
  while (digits === '') digits = Math.random().toString(36).slice(2);
  return `voice-${digits}`;
}

/**
 * The hands-free loop: listen, upload, ask the agent, speak the reply, and
 * with auto-listen on start listening again. Every failure lands quietly in
 * "idle". Work under way when the screen closes still finishes, but the
 * microphone never opens again once the screen is gone.
 */
export class VoiceModeController extends ModelStore<VoiceState> {
  readonly conversationId = makeVoiceConversationId();
  private recorder: Recorder | null = null;
  private closed = false;
  private starting = false;
  // The steps read this, not a copy taken when the turn began: a toggle made
  // while a step is under way decides what happens when it ends.
  private autoListen = true;

  constructor(
    readonly agent: Agent,
    private readonly deps: VoiceDeps,
  ) {
    super({ phase: 'idle', heardText: '', replyText: '', autoListen: true });
  }

  private setPhase(phase: VoicePhase): void {
    if (this.getState().phase !== phase) this.update({ phase });
  }

  open(): void {
    this.closed = false;
    this.recorder = this.deps.createRecorder();
    activateKeepAwake(KEEP_AWAKE_TAG);
  }

  /** Any way of leaving. A recording in progress is thrown away, not uploaded. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    deactivateKeepAwake(KEEP_AWAKE_TAG);
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return;
    discardRecorder(recorder);
  }

  /** The mic button: disabled while thinking or speaking. */
  tapMic(): void {
    if (this.getState().phase === 'idle') void this.startListening();
    else if (this.getState().phase === 'listening') void this.stopAndSend();
  }

  toggleAutoListen(): void {
    this.autoListen = !this.autoListen;
    this.update({ autoListen: this.autoListen });
  }

  async startListening(): Promise<void> {
    // One start at a time: a tap while an automatic start still waits for
    // the permission answer or the recorder does not begin a second one.
    if (this.starting) return;
    this.starting = true;
    try {
      const recorder = this.openRecorder();
      const granted = await requestRecordingPermission();
      if (!granted) {
        this.setPhase('idle');
        return;
      }
      this.openRecorder();
      await setAudioMode({ allowsRecording: true });
      await recorder.prepare();
      // Checked again right before the microphone opens: the screen may have
      // closed while the steps above were awaited.
      this.openRecorder();
      recorder.start();
      this.setPhase('listening');
    } catch {
      this.replaceRecorder();
      this.setPhase('idle');
    } finally {
      this.starting = false;
    }
  }

  /**
   * After a failed start the native recorder may still count as prepared and
   * refuses to prepare again until stopped or released (AudioRecorder.kt
   * prepareRecording): it is let go and the next start gets a new one.
   */
  private replaceRecorder(): void {
    const failed = this.recorder;
    if (this.closed || !failed) return;
    this.recorder = this.deps.createRecorder();
    discardRecorder(failed);
  }

  /** The screen's recorder while the screen is open; once it has closed, a failure. */
  private openRecorder(): Recorder {
    if (this.closed || !this.recorder) throw new Error('The screen has closed');
    return this.recorder;
  }

  async stopAndSend(): Promise<void> {
    this.setPhase('thinking');
    let transcript: string;
    let audioUrl: string | undefined;
    try {
      const recorder = this.recorder;
      if (!recorder) throw new Error('The screen has closed');
      await recorder.stop();
      const fileUri = recorder.uri();
      if (!fileUri) {
        this.setPhase('idle');
        return;
      }
      const result = await this.deps.uploadFile(fileUri, 'audio/m4a');
      transcript = textOf(result.transcript).trim();
      audioUrl = result.url;
    } catch {
      this.setPhase('idle');
      return;
    }
    if (transcript === '') {
      // The user taps to try again; auto-listen is not consulted.
      this.update({ heardText: NOT_UNDERSTOOD, phase: 'idle' });
      return;
    }
    this.update({ heardText: transcript });
    await this.askAgent(transcript, audioUrl);
  }

  async askAgent(text: string, audioUrl: string | undefined): Promise<void> {
    this.setPhase('thinking');
    let reply: string;
    try {
      const result = await this.deps.sendMessage(this.agent.id, {
        conversationId: this.conversationId,
        text,
        attachmentUrl: audioUrl,
        attachmentType: 'voice',
      });
      reply = textOf(result.response) || textOf(result.acknowledgment);
    } catch {
      this.setPhase('idle');
      return;
    }
    if (reply === '') {
      this.setPhase('idle');
      if (this.autoListen) void this.startListening();
      return;
    }
    this.update({ replyText: reply });
    await this.speakReply(reply);
  }

  async speakReply(text: string): Promise<void> {
    this.setPhase('speaking');
    let player: UrlPlayer;
    try {
      const audioUrl = await this.deps.requestSpeech(text, this.agent.id);
      await setAudioMode({ allowsRecording: false });
      player = this.deps.createPlayer(audioUrl);
    } catch {
      this.setPhase('idle');
      return;
    }
    try {
      player.play();
    } catch {
      release(player);
      this.setPhase('idle');
      return;
    }
    await waitForPlaybackEnd(player);
    this.setPhase('idle');
    if (this.autoListen) void this.startListening();
  }
}

function release(player: UrlPlayer): void {
  try {
    player.release();
  } catch {
    // a player that cannot be freed is left to the platform
  }
}

/**
 * Ends when the player reports the end of playback, or after 30 s, which also
 * cuts off a long reply and ends one that never starts. The player is released
 * once, by whichever comes first. A pause to buffer is no end.
 */
function waitForPlaybackEnd(player: UrlPlayer): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stopListening: () => void = () => {};
    const finish = (): void => {
      if (done) return;
      done = true;
      stopListening();
      clearTimeout(cap);
      release(player);
      resolve();
    };
    const cap = setTimeout(finish, PLAYBACK_CAP_MS);
    try {
      stopListening = player.onFinish(finish);
    } catch {
      // a player that cannot report its end is left to the cap
    }
  });
}
