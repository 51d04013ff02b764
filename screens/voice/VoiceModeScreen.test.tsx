/*
 * Runs the real voice screen and its controller against a loopback gateway server and fakes for
 * the recorder, player, uploader and keep-awake. The tests act as a user does, through labels and
 * presses, then check both the visible texts and what reached the fakes or the server. The token
 * and the counter of back calls are set anew before each test. Recording, requests and playback
 * finish asynchronously, so many steps wait for a text or a condition before going on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/navigation';
import { loopbackServerForFile } from '../../gateway/testing/loopbackServer';
import { players } from '../../platform/testing/audioPlayer';
import { activeKeepAwakeTags } from '../../platform/testing/keepAwake';
import { recorderControl, recorders } from '../../platform/testing/recorder';
import { putUploadFile } from '../../platform/testing/uploader';
import { AGENT_MAP, type Agent } from '../../store/agents';
import { saveToken } from '../../store/sessionStore';
import { VoiceModeScreen } from './VoiceModeScreen';

const agent = AGENT_MAP.ivet as Agent;
/**
 * Fixed metrics let the safe-area provider render its children at once; under the test renderer no
 * native measurement would arrive to supply them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const server = loopbackServerForFile();
let backs: number;

beforeEach(async () => {
  // The requests read the token from the session store, so it has to be saved before the screen
  // makes any.
  await saveToken('tok-voice');
  backs = 0;
});

/**
 * Gives the screen only what it uses: goBack, which counts its calls, and the agent in the route
 * params. The casts cover the rest of the navigation types, so a screen that starts using another
 * navigation method needs it added here.
 */
function renderScreen() {
  const navigation = {
    goBack: () => (backs += 1),
  } as unknown as ScreenProps<'VoiceMode'>['navigation'];
  const route = {
    key: 'VoiceMode-1',
    name: 'VoiceMode',
    params: { agent },
  } as ScreenProps<'VoiceMode'>['route'];
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <VoiceModeScreen navigation={navigation} route={route} />
    </SafeAreaProvider>,
  );
}

/**
 * Looked up again on each call, because the label is "Stop and send" while listening and "Talk" in
 * the other phases.
 */
const mic = () => screen.getByRole('button', { name: /^(Talk|Stop and send)$/ });

test('idle, then listening, and back stops the recording without sending it', async () => {
  renderScreen();
  expect(screen.getByText('Ivet · Voice')).toBeTruthy();
  expect(screen.getByText('🎙️')).toBeTruthy();
  expect(screen.getByText('Tap to talk')).toBeTruthy();
  expect(screen.getByText('Tap the mic, speak, tap again to send')).toBeTruthy();
  expect(screen.queryByTestId('voice-transcript')).toBeNull();
  // The display is held awake from mounting on, before any recording starts.
  expect(activeKeepAwakeTags.size).toBe(1);

  fireEvent.press(mic());
  expect(await screen.findByText('Listening — tap to stop')).toBeTruthy();
  expect(screen.getByText("Tap the mic when you're done talking")).toBeTruthy();
  expect(screen.getByTestId('voice-wave')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(backs).toBe(1);
  // Stopping and releasing the recorder goes on after the press has returned, so the test waits
  // for it.
  await waitFor(() => expect(recorders[0].released).toBe(true));
  expect(recorders[0].state).toBe('stopped');
  expect(activeKeepAwakeTags.size).toBe(0);
  // No request at all, not even an upload: leaving throws the recording away.
  expect(server.requests).toHaveLength(0);
});

test('the auto-listen toggle flips its label', () => {
  renderScreen();
  fireEvent.press(screen.getByText('🔁 Auto-listen: ON'));
  expect(screen.getByText('⏸ Auto-listen: OFF')).toBeTruthy();
  fireEvent.press(screen.getByText('⏸ Auto-listen: OFF'));
  expect(screen.getByText('🔁 Auto-listen: ON')).toBeTruthy();
});

test('controls drawn as signs are named in words; the toggle is a switch that tells its state', () => {
  renderScreen();
  for (const [words, sign] of [
    ['Back', '‹'],
    ['Talk', '🎙️'],
  ]) {
    // Finds the control by its words and then the sign inside it, which proves that both belong to
    // the same element.
    const control = screen.getByLabelText(words, { exact: true });
    expect(control.props.accessibilityRole).toBe('button');
    expect(within(control).getByText(sign)).toBeTruthy();
  }
  const toggle = screen.getByRole('switch', { name: 'Auto-listen: ON' });
  expect(toggle).toBeChecked();
  fireEvent.press(toggle);
  expect(screen.getByRole('switch', { name: 'Auto-listen: OFF' })).not.toBeChecked();
});

test("Android's back button does what the back control does: the recording stops, nothing is sent", async () => {
  renderScreen();
  fireEvent.press(mic());
  await screen.findByText('Listening — tap to stop');
  // Emits the event that React Native's BackHandler listens to on Android; act flushes the state
  // updates it causes.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(backs).toBe(1);
  await waitFor(() => expect(recorders[0].released).toBe(true));
  expect(recorders[0].state).toBe('stopped');
  expect(activeKeepAwakeTags.size).toBe(0);
  expect(server.requests).toHaveLength(0);
});

test('a whole turn against the gateway: heard, answered, spoken, listening again', async () => {
  // The recorder reports this address and the fake uploader holds bytes under the same one, so the
  // two have to match for the upload to find its file.
  recorderControl.nextUri = 'file:///cache/utterance.m4a';
  putUploadFile('file:///cache/utterance.m4a', 'voice bytes');
  // Answers by path, since one turn makes three different requests. The spaces around the
  // transcript are there to be trimmed: the screen and the chat request below both show "Hello".
  server.answer((request) => {
    if (request.path === '/app/upload')
      return { body: { url: '/files/u1.m4a', transcript: ' Hello ' } };
    if (request.path === '/app/chat') return { body: { response: 'Γειά σου' } };
    if (request.path === '/app/tts') return { body: { url: '/tts/r1.wav' } };
    return { status: 404, body: {} };
  });
  const { unmount } = renderScreen();

  fireEvent.press(mic());
  await screen.findByText('Listening — tap to stop');
  fireEvent.press(mic());
  // Checked without waiting: the second press has to show the thinking phase at once, before the
  // upload is answered.
  expect(screen.getByText('Thinking...')).toBeTruthy();
  expect(screen.getByText('⋯')).toBeTruthy();

  expect(await screen.findByText('Speaking...')).toBeTruthy();
  expect(screen.getByText('🔊')).toBeTruthy();
  expect(screen.getByText('YOU')).toBeTruthy();
  expect(screen.getByText('Hello')).toBeTruthy();
  expect(screen.getByText('IVET')).toBeTruthy();
  expect(screen.getByText('Γειά σου')).toBeTruthy();
  // While speaking the label is "Talk" again, so the lookup still finds the button, now disabled.
  expect(mic()).toBeDisabled();

  // "Speaking..." shows as the speech request goes out; the player comes with its answer.
  await waitFor(() => expect(players).toHaveLength(1));
  const chat = server.requests.find((r) => r.path === '/app/chat');
  expect(JSON.parse(chat?.body ?? '{}')).toMatchObject({
    agent_id: 'ivet',
    message: 'Hello',
    attachment_url: '/files/u1.m4a',
    attachment_type: 'voice',
    client_msg_id: null,
  });
  expect(JSON.parse(chat?.body ?? '{}').conversation_id).toMatch(/^voice-[0-9a-z]+$/);
  const tts = server.requests.find((r) => r.path === '/app/tts');
  // The reply holds unaccented Greek letters, so the language sent is "el".
  expect(JSON.parse(tts?.body ?? '{}')).toEqual({ text: 'Γειά σου', lang: 'el', agent_id: 'ivet' });
  expect(players[0].url).toBe(`${server.origin}/tts/r1.wav`);

  // Reports the end of playback at 1.5 s; auto-listen is on by default, so the loop then opens the
  // microphone by itself.
  players[0].end(1.5);
  expect(await screen.findByText('Listening — tap to stop')).toBeTruthy();
  expect(screen.getByText('Hello')).toBeTruthy();
  // Unmounts without the back control, so only the effect's cleanup can let the display sleep.
  unmount();
  expect(activeKeepAwakeTags.size).toBe(0);
});
