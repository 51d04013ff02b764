/*
 * Drives the voice controller without a screen, through one turn of the loop: listen, upload, ask,
 * speak and listen again. An in-memory gateway answers the three requests, while the recorder and
 * player are the platform fakes, reached through the app's own dependencies. Fake timers make the
 * playback cap testable, and flushing promises lets a turn run on to its next wait. A subscriber
 * notes the phases passed, so tests can check the path taken as well as the final state.
 */
import type { ChatReply, UploadResult } from '../../gateway/messaging';
import { players, playerFailures } from '../../platform/testing/audioPlayer';
import { activeKeepAwakeTags, keepAwakeLog } from '../../platform/testing/keepAwake';
import {
  holdPermission,
  recorderControl,
  recorderFailures,
  recorderLog,
  recorders,
  recordingStarts,
} from '../../platform/testing/recorder';
import { advance, flushPromises } from '../../platform/testing/time';
import { AGENT_MAP, type Agent } from '../../store/agents';
import { deferred } from '../shared/testing/deferred';
import { voiceDeps, VoiceModeController, type VoicePhase } from './voiceModeController';

const agent = AGENT_MAP.selka as Agent;

/**
 * What a fake request should do: return a plain value, throw an Error, or wait for a promise the
 * test settles later.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * Awaiting first treats plain values and promises alike; an Error is thrown only after that, so it
 * reaches the controller as a rejected request.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  const settled = await value;
  if (settled instanceof Error) throw settled;
  return settled;
}

/** The gateway as one turn sees it, in memory. */
class FakeVoiceGateway {
  uploads: { fileUri: string; mimeType: string }[] = [];
  /**
   * Keeps whole argument lists, so an unexpected extra argument would show up in the comparison.
   */
  sends: unknown[][] = [];
  speech: { text: string; agentId: string }[] = [];
  /**
   * The surrounding spaces are deliberate: the turn test expects "Hello there" both in the state
   * and in the message sent.
   */
  uploadAnswer: Answer<UploadResult> = { url: '/files/voice-1.m4a', transcript: '  Hello there  ' };
  sendAnswer: Answer<ChatReply> = { response: 'Hi, how can I help?' };
  speechAnswer: Answer<string> = 'http://gateway.test/tts/reply-1.wav';

  /**
   * The functions read the answer fields when called, so a test can change an answer between two
   * turns of the same controller.
   */
  deps = {
    uploadFile: async (fileUri: string, mimeType: string) => {
      // Noted before the answer is given, so a request that fails or never settles is still
      // counted.
      this.uploads.push({ fileUri, mimeType });
      return answer(this.uploadAnswer);
    },
    sendMessage: async (...args: unknown[]) => {
      this.sends.push(args);
      return answer(this.sendAnswer);
    },
    requestSpeech: async (text: string, agentId: string) => {
      this.speech.push({ text, agentId });
      return answer(this.speechAnswer);
    },
    // the device fakes, as the app's own deps have the device layer
    createPlayer: voiceDeps.createPlayer,
    createRecorder: voiceDeps.createRecorder,
  };
}

let gateway: FakeVoiceGateway;
let controller: VoiceModeController;
/**
 * Phase changes in order, without the idle phase a controller starts in.
 */
let phases: VoicePhase[];

// a spoken reply is cut off after 30 s at the latest
const PLAYBACK_CAP = 30_000;

beforeEach(() => {
  // Has to come before the controller is made, so that the timers it sets belong to the fake
  // clock.
  jest.useFakeTimers();
  gateway = new FakeVoiceGateway();
  controller = openScreen();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Subscribes before opening, so a change caused by opening would be noted too. It also starts a
 * new phase list, which a controller opened earlier in the same test would go on writing to.
 */
function openScreen(): VoiceModeController {
  const screen = new VoiceModeController(agent, gateway.deps);
  phases = [];
  screen.subscribe(() => {
    const { phase } = screen.getState();
    // A notification that changes only a text repeats the phase, so equal neighbours are folded
    // into one entry.
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  screen.open();
  return screen;
}

const state = () => controller.getState();

/**
 * Flushing after the tap lets the work behind it run until it needs a timer or an unsettled
 * promise. With the default answers, a second tap therefore goes all the way to speaking.
 */
async function tap(): Promise<void> {
  controller.tapMic();
  await flushPromises();
}

/** From idle to a finished upload, agent answer and the reply playing. */
async function turnUntilSpeaking(): Promise<void> {
  await tap();
  expect(state().phase).toBe('listening');
  await tap();
  expect(state().phase).toBe('speaking');
}

/** Playback runs to its end; the player reports it. */
async function endPlayback(): Promise<void> {
  // Takes the newest player, since each spoken reply makes its own and earlier ones have already
  // been released.
  players[players.length - 1].end(2.5);
  await advance(200);
}

describe('opening the screen', () => {
  test('keeps the display awake and makes a fresh voice conversation id each time', () => {
    expect(activeKeepAwakeTags.size).toBe(1);
    // The first controller is still open here, so the two ids differ between live screens and not
    // only after a restart.
    const second = openScreen();
    expect(controller.conversationId).toMatch(/^voice-[0-9a-z]{6,}$/);
    expect(second.conversationId).toMatch(/^voice-[0-9a-z]{6,}$/);
    expect(second.conversationId).not.toBe(controller.conversationId);
    expect(state()).toEqual({ phase: 'idle', heardText: '', replyText: '', autoListen: true });
  });
});

describe('one turn', () => {
  test('listen, upload, ask, speak, and with auto-listen on listen again', async () => {
    await tap();
    expect(state().phase).toBe('listening');
    // The order matters to the device: permission first, then the recording audio mode, then
    // preparing, then starting.
    expect(recorderLog).toEqual(['permission', 'mode:record', 'prepare', 'start']);

    await tap();
    const [upload] = gateway.uploads;
    expect(upload).toEqual({ fileUri: recorders[0].uri(), mimeType: 'audio/m4a' });
    expect(state().heardText).toBe('Hello there');
    // No client message id.
    expect(gateway.sends).toEqual([
      [
        agent.id,
        {
          conversationId: controller.conversationId,
          text: 'Hello there',
          attachmentUrl: '/files/voice-1.m4a',
          attachmentType: 'voice',
        },
      ],
    ]);
    expect(state().replyText).toBe('Hi, how can I help?');
    expect(gateway.speech).toEqual([{ text: 'Hi, how can I help?', agentId: agent.id }]);
    expect(state().phase).toBe('speaking');
    expect(players).toHaveLength(1);
    expect(players[0].url).toBe('http://gateway.test/tts/reply-1.wav');
    expect(players[0].playCount).toBe(1);
    // The audio mode is switched from recording to playback before the reply is heard.
    expect(recorderLog.slice(-1)).toEqual(['mode:play']);

    await endPlayback();
    expect(players[0].releaseCount).toBe(1);
    expect(state().phase).toBe('listening');
    expect(recordingStarts()).toBe(2);
    // The loop passes through idle between speaking and listening, because the next start begins
    // from there as a tap would.
    expect(phases).toEqual(['listening', 'thinking', 'speaking', 'idle', 'listening']);
    // Two recordings but one recorder: it is reused as long as it starts without failing.
    expect(recorders).toHaveLength(1);
  });

  test('a tap while listening shows thinking at once and the mic no longer reacts', async () => {
    const upload = deferred<UploadResult>();
    gateway.uploadAnswer = upload.promise;
    await tap();
    // Calls the controller directly and not through the helper, which would flush promises and
    // hide whether the phase changed at once.
    controller.tapMic();
    expect(state().phase).toBe('thinking');
    await flushPromises();
    // A third tap during the upload must neither upload again nor start a recording; the two
    // counts below show that it does nothing.
    await tap();
    expect(gateway.uploads).toHaveLength(1);
    expect(recordingStarts()).toBe(1);
    upload.resolve({ url: '/files/a.m4a', transcript: 'ok' });
    await flushPromises();
    expect(state().phase).toBe('speaking');
  });

  test('an acknowledgement alone is spoken when there is no response', async () => {
    // A pending reply carries no response text, so the acknowledgement is what gets spoken.
    gateway.sendAnswer = { pending: true, acknowledgment: 'Looking into it' };
    await turnUntilSpeaking();
    expect(gateway.speech[0].text).toBe('Looking into it');
  });

  test('a new transcript replaces what was heard at once; the reply row waits for the new reply', async () => {
    await turnUntilSpeaking();
    await endPlayback();
    gateway.uploadAnswer = { url: '/files/2.m4a', transcript: 'Second question' };
    const reply = deferred<ChatReply>();
    gateway.sendAnswer = reply.promise;
    // Auto-listen has already opened the microphone, so this single tap ends the second recording
    // and sends it.
    await tap();
    // With the answer still held back, the new question stands beside the old reply until the new
    // one arrives.
    expect(state()).toMatchObject({
      heardText: 'Second question',
      replyText: 'Hi, how can I help?',
    });
    reply.resolve({ response: 'Second answer' });
    await flushPromises();
    expect(state().replyText).toBe('Second answer');
  });
});

describe('turns that end quietly in idle', () => {
  test('a refused permission shows nothing and records nothing', async () => {
    recorderControl.permission = false;
    await tap();
    // The state equals a freshly opened one, so a refusal leaves no message behind.
    expect(state()).toEqual({ phase: 'idle', heardText: '', replyText: '', autoListen: true });
    expect(recordingStarts()).toBe(0);
  });

  test('a recorder that cannot start leaves the phase idle', async () => {
    recorderFailures.fail('prepare');
    await tap();
    expect(state().phase).toBe('idle');
    // An empty list means the phase never went to listening and back; it changes only once
    // recording has really begun.
    expect(phases).toEqual([]);
  });

  test.each(['start', 'prepare'])(
    'after a start failing at %s the next tap records: the recorder is let go and replaced',
    async (op) => {
      // Read before the first tap, so a recorder already exists by then; the test keeps hold of it
      // to see it released.
      const first = recorders[recorders.length - 1];
      recorderFailures.fail(op, new Error('device busy'));
      await tap();
      expect(state().phase).toBe('idle');
      // Lets timers with no delay run, so the release of the failed recorder can finish before it
      // is checked.
      await advance(0);
      expect(first.released).toBe(true);
      await tap();
      expect(state().phase).toBe('listening');
      expect(recorders[recorders.length - 1].state).toBe('recording');
    },
  );

  // A transcript of only white space and a missing one are treated alike. A full turn goes first,
  // so the test also sees that the earlier reply stays and that auto-listen does not reopen the
  // microphone.
  test.each([
    ['blank', { url: '/files/1.m4a', transcript: '   \n ' }],
    ['absent', { url: '/files/1.m4a' }],
  ])('a %s transcript shows the notice and does not listen again', async (_, result) => {
    await turnUntilSpeaking();
    await endPlayback();
    gateway.uploadAnswer = result;
    await tap();
    expect(state()).toEqual({
      phase: 'idle',
      heardText: '(could not understand — try again)',
      replyText: 'Hi, how can I help?',
      autoListen: true,
    });
    // The one message is from the first turn; nothing is sent for speech that was not understood.
    expect(gateway.sends).toHaveLength(1);
    await advance(5_000);
    // Two starts are the first tap and the automatic one after the first reply. Five more seconds
    // add none, so a silent room cannot keep the loop going.
    expect(recordingStarts()).toBe(2);
  });

  // Each row breaks one step, in the order a turn reaches them. The failure is arranged before the
  // first tap, so the recording itself still succeeds and the turn stops at the broken step.
  test.each<[string, () => void]>([
    ['no recording file', () => (recorderControl.nextUri = null)],
    ['the upload fails', () => (gateway.uploadAnswer = new Error('Upload failed (500)'))],
    ['the agent request fails', () => (gateway.sendAnswer = new Error('Agent unreachable'))],
    ['no speech url', () => (gateway.speechAnswer = new Error('No TTS URL'))],
    ['the audio mode cannot be set', () => recorderFailures.fail('mode:play')],
    ['the player cannot be made', () => playerFailures.fail('create')],
  ])('%s: idle, nothing shown, no new listening', async (_, arrange) => {
    arrange();
    await tap();
    await tap();
    expect(state().phase).toBe('idle');
    // Waits as long as the longest playback, so a timer left behind by the failed turn would show
    // itself by changing the phase.
    await advance(PLAYBACK_CAP);
    expect(state().phase).toBe('idle');
    expect(recordingStarts()).toBe(1);
  });

  test('a failed speech request keeps the reply text and plays nothing', async () => {
    gateway.speechAnswer = new Error('No TTS URL');
    await tap();
    await tap();
    // The reply is stored before speech is asked for, so the user can still read what could not be
    // played.
    expect(state()).toMatchObject({ phase: 'idle', replyText: 'Hi, how can I help?' });
    expect(players).toHaveLength(0);
  });

  test('an empty reply goes straight back to listening, with no speech', async () => {
    gateway.sendAnswer = { response: '', acknowledgment: '' };
    await tap();
    await tap();
    expect(state().phase).toBe('listening');
    expect(gateway.speech).toHaveLength(0);
    expect(recordingStarts()).toBe(2);
    // Speaking is missing from the path: with nothing to say the turn goes through idle straight
    // to the next recording.
    expect(phases).toEqual(['listening', 'thinking', 'idle', 'listening']);
  });
});

describe('playback', () => {
  // The first row never leaves position 0, and the second is still playing at 12 s. Neither
  // reports a finish, so only the cap can end them.
  test.each([
    ['never starts', 0, false],
    ['runs longer than the cap', 12, true],
  ])('a reply that %s ends after 30 s, and the loop goes on', async (_, position, playing) => {
    await turnUntilSpeaking();
    const player = players[0];
    player.position = position;
    player.playing = playing;
    // At 29,999 ms the reply still counts as playing; the next millisecond reaches the cap and
    // moves the loop on.
    await advance(PLAYBACK_CAP - 1);
    expect(state().phase).toBe('speaking');
    await advance(1);
    expect(state().phase).toBe('listening');
    expect(player.releaseCount).toBe(1);
    // The checks have stopped: a late end changes nothing and frees nothing twice.
    player.end(20);
    await advance(1_000);
    expect(player.releaseCount).toBe(1);
  });

  test("the player's finish ends the playback at once and stops listening for it", async () => {
    await turnUntilSpeaking();
    expect(players[0].finishListenerCount()).toBe(1);
    players[0].end(1.2);
    // Only promises are flushed and the clock stands still, so the end has to come from the
    // player's event and not from a timed check.
    await flushPromises();
    expect(state().phase).toBe('listening');
    expect(players[0].releaseCount).toBe(1);
    // The listener is removed with the player, so a late event cannot end a later playback.
    expect(players[0].finishListenerCount()).toBe(0);
  });

  test('a pause to buffer is no end: the reply plays on until its finish', async () => {
    await turnUntilSpeaking();
    const player = players[0];
    // The player halts at 3.4 s without finishing. A check that took "not playing, position above
    // 0" for the end would cut the reply off here.
    player.buffer(3.4);
    await advance(5_000);
    expect(state().phase).toBe('speaking');
    expect(player.releaseCount).toBe(0);
    player.resume();
    // Together with the 5 s pause this makes 9 s, well inside the cap, so it is the finish that
    // ends the playback.
    await advance(4_000);
    player.end(9);
    await flushPromises();
    expect(state().phase).toBe('listening');
    expect(player.releaseCount).toBe(1);
  });

  test('a position still at 0 is not an end, even when the player has stopped', async () => {
    await turnUntilSpeaking();
    // A player that has not started looks the same as a stopped one at position 0, so the
    // controller goes on waiting, up to the cap.
    players[0].playing = false;
    await advance(PLAYBACK_CAP - 200);
    expect(state().phase).toBe('speaking');
    await advance(200);
    expect(state().phase).toBe('listening');
  });

  test('a player that fails to release is ignored', async () => {
    // Releasing throws at the end of playback; the error must not stop the loop from listening
    // again.
    playerFailures.fail('release');
    await turnUntilSpeaking();
    await endPlayback();
    expect(state().phase).toBe('listening');
  });

  test('auto-listen switched off during playback keeps the phase idle afterwards', async () => {
    await turnUntilSpeaking();
    // The switch is consulted when playback ends, so a change made during the reply counts for
    // that same turn.
    controller.toggleAutoListen();
    expect(state().autoListen).toBe(false);
    await endPlayback();
    expect(state().phase).toBe('idle');
    expect(recordingStarts()).toBe(1);
    // Switching it back on while idle starts nothing by itself.
    controller.toggleAutoListen();
    await advance(1_000);
    expect(state().phase).toBe('idle');
    expect(recordingStarts()).toBe(1);
  });
});

describe('one start at a time', () => {
  test('a tap while the automatic start waits for permission does not start again', async () => {
    await turnUntilSpeaking();
    // Permission was granted for the first turn; from here the next request for it stays open,
    // which holds the automatic start halfway.
    const grant = holdPermission();
    await endPlayback();
    // The phase is still idle while permission is pending, so the phase alone cannot tell the taps
    // that a start is under way.
    expect(state().phase).toBe('idle');
    await tap();
    await tap();
    // One request for the first turn and one for the automatic start; the two taps added none.
    expect(recorderLog.filter((entry) => entry === 'permission')).toHaveLength(2);
    grant(true);
    await flushPromises();
    expect(state().phase).toBe('listening');
    expect(recordingStarts()).toBe(2);
  });
});

describe('closing the screen', () => {
  test('back while listening stops the recording, uploads nothing and lets the display sleep', async () => {
    await tap();
    controller.close();
    await flushPromises();
    expect(recorders[0].state).toBe('stopped');
    // Stopped and released as well, since a recorder that is only stopped would still be held
    // after the screen has gone.
    expect(recorders[0].released).toBe(true);
    expect(gateway.uploads).toHaveLength(0);
    expect(activeKeepAwakeTags.size).toBe(0);
    // Exactly one pair under one tag, so closing undoes what opening did.
    expect(keepAwakeLog).toEqual(['activate:voice-mode', 'deactivate:voice-mode']);
  });

  test('a reply that lands after closing is still spoken, but the microphone never opens again', async () => {
    const reply = deferred<ChatReply>();
    gateway.sendAnswer = reply.promise;
    await tap();
    await tap();
    expect(state().phase).toBe('thinking');
    controller.close();
    await flushPromises();
    // Remembers where the log stood at closing, so only later entries are compared.
    const logged = recorderLog.length;

    reply.resolve({ response: 'Late answer' });
    await flushPromises();
    expect(gateway.speech).toEqual([{ text: 'Late answer', agentId: agent.id }]);
    expect(players[0].playCount).toBe(1);
    // The end of playback is where auto-listen would normally record again; after closing, the
    // loop has to stop in idle.
    await endPlayback();
    await advance(5_000);

    expect(state().phase).toBe('idle');
    expect(recordingStarts()).toBe(1);
    // Not even the permission is asked once the screen is gone.
    expect(recorderLog.slice(logged)).toEqual(['mode:play']);
  });

  test('a start that was waiting for permission when the screen closed does not record', async () => {
    const grant = holdPermission();
    // Tapped directly, then flushed up to the permission request, where the start hangs.
    controller.tapMic();
    await flushPromises();
    controller.close();
    // The grant arrives after closing, so the start has to check again after its wait and give up,
    // although permission was given.
    grant(true);
    await flushPromises();
    expect(state().phase).toBe('idle');
    expect(recordingStarts()).toBe(0);
  });
});
