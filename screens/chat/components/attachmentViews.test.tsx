/*
 * Renders the attachment pieces of the chat and checks what a user would see or press: staged
 * files, the attachment inside a bubble, the recording bar, the busy composer, the full-screen
 * picture and voice playback. Bubble parts are reached through a whole Bubble, while the wave
 * functions are also called directly. The playback tests read players and playerFailures from the
 * audio testing module, and they count players from index 0, so that list has to be empty when
 * each of them starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Modal } from 'react-native';

import { playerFailures, players } from '../../../platform/testing/audioPlayer';

import type { ChatMessage } from '../types';
import { Bubble } from './Bubble';
import { Composer } from './Composer';
import { RecordingBar, startWave, stopWave } from './RecordingBar';
import { StagedStrip } from './StagedStrip';

/**
 * Draws the whole bubble with animate off, so the tests can look for its text straight after
 * rendering.
 */
function AttachmentPart({ msg }: { msg: ChatMessage }) {
  return <Bubble msg={msg} animate={false} />;
}

/**
 * The defaults are a user message with the text report.pdf and no attachment. Fields given by a
 * test win, since they are spread last.
 */
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  role: 'user',
  text: 'report.pdf',
  at: '2024-05-01T10:00:00.000Z',
  ...fields,
});

describe('the staged strip', () => {
  // Three names cover the label cases: README has no dot and is cut to READ, while "odd." has
  // nothing after its dot and falls back to FILE. The picture shows its thumbnail, found by the
  // file name.
  test('a picture tile, a file tile with its extension, and removal by position', () => {
    const removed: number[] = [];
    render(
      <StagedStrip
        staged={[
          { uri: 'file:///a.jpg', name: 'a.jpg', mime: 'image/jpeg', isImage: true },
          { uri: 'file:///b', name: 'README', mime: 'text/plain', isImage: false },
          { uri: 'file:///c', name: 'odd.', mime: 'text/plain', isImage: false },
        ]}
        onRemove={(index) => removed.push(index)}
      />,
    );
    expect(screen.getByLabelText('a.jpg')).toBeTruthy();
    expect(screen.getByText('READ')).toBeTruthy();
    expect(screen.getByText('FILE')).toBeTruthy();
    // The buttons share one label, so the second is picked by order. It belongs to README at index
    // 1, and that index is what onRemove has to receive.
    fireEvent.press(screen.getAllByRole('button', { name: 'Remove file' })[1]);
    expect(removed).toEqual([1]);
  });
});

describe('the attachment part of a bubble', () => {
  test('a picture with its address, and "Sending..." while uploading', () => {
    render(
      <AttachmentPart
        msg={message({
          text: 'Our office',
          attachmentType: 'image',
          attachmentUrl: 'file:///o.jpg',
          uploading: true,
        })}
      />,
    );
    expect(screen.getByLabelText('Attached picture').props.source).toEqual({
      uri: 'file:///o.jpg',
    });
    expect(screen.getByText('Our office')).toBeTruthy();
    expect(screen.getByText('Sending...')).toBeTruthy();
  });

  // The type alone is not enough to draw a picture. With no address the bubble falls back to its
  // text.
  test('an image message without an address shows no picture', () => {
    render(<AttachmentPart msg={message({ text: 'lost.jpg', attachmentType: 'image' })} />);
    expect(screen.queryByLabelText('Attached picture')).toBeNull();
    expect(screen.getByText('lost.jpg')).toBeTruthy();
  });

  test.each([
    ['file:///docs/report.pdf', 'PDF'],
    ['file:///docs/archive.tar.gz', 'GZ'],
    ['content://docs/42', 'CONT'],
  ])('a file chip for %s shows %s beside the text', (url, label) => {
    render(<AttachmentPart msg={message({ attachmentType: 'file', attachmentUrl: url })} />);
    expect(screen.getByText(label)).toBeTruthy();
    // The chip holds the text: it is not repeated under it.
    expect(screen.getAllByText('report.pdf')).toHaveLength(1);
    expect(screen.queryByText('Sending...')).toBeNull();
  });

  test('a voice note shows its line', () => {
    render(<AttachmentPart msg={message({ attachmentType: 'voice', text: '🎤 "hi"' })} />);
    expect(screen.getByText('🎤 Voice message')).toBeTruthy();
    expect(screen.getByText('🎤 "hi"')).toBeTruthy();
  });
});

describe('the recording bar', () => {
  test('shows its hint and, on the native driver, staggers its five bars', () => {
    // The spies still call the real functions, so the bar builds its actual animations while the
    // arguments are recorded.
    const timing = jest.spyOn(Animated, 'timing');
    const delay = jest.spyOn(Animated, 'delay');
    render(<RecordingBar />);
    expect(screen.getByText('Recording… release to send')).toBeTruthy();
    // Bar i waits i × 80 ms, then breathes over 300 + 40 × i ms each way.
    expect(delay.mock.calls.map(([ms]) => ms)).toEqual([0, 80, 160, 240, 320]);
    // Each bar adds two calls in order, up to 1 and back to 0.3, so the flat list holds ten pairs:
    // [1, 300], [0.3, 300], [1, 340] and so on up to [0.3, 460].
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual(
      [300, 340, 380, 420, 460].flatMap((ms) => [
        [1, ms],
        [0.3, ms],
      ]),
    );
    expect(timing.mock.calls.every(([, config]) => config.useNativeDriver)).toBe(true);
    timing.mockRestore();
    delay.mockRestore();
  });

  test('stopWave stops the running wave and sets every bar back to 0.3', () => {
    const bars = Array.from({ length: 5 }, () => new Animated.Value(0.3));
    const wave = { bars, running: null as Animated.CompositeAnimation | null };
    startWave(wave);
    expect(wave.running).not.toBeNull();
    // Moves one bar away from rest, so the check below can tell a real reset from bars that had
    // not moved yet.
    bars[2].setValue(0.8);
    stopWave(wave);
    // __getValue is missing from the public types of Animated.Value, hence the cast.
    const value = (bar: Animated.Value) =>
      (bar as unknown as { __getValue(): number }).__getValue();
    expect(bars.map(value)).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);
    expect(wave.running).toBeNull();
  });
});

describe('the composer while busy', () => {
  test('the voice and attach buttons are disabled and a press records nothing', () => {
    const events: string[] = [];
    render(
      <Composer
        agentName="Merrin"
        text=""
        staged={[]}
        busy
        recording={false}
        bottomInset={0}
        onChangeText={() => {}}
        onSend={() => {}}
        onRemoveStaged={() => {}}
        onAttach={() => events.push('attach')}
        onVoicePressIn={() => events.push('in')}
        onVoicePressOut={() => events.push('out')}
      />,
    );
    const voice = screen.getByRole('button', { name: 'Hold to record a voice note' });
    expect(voice).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Attach' })).toBeDisabled();
    // The voice button listens to pressIn and pressOut, not to a full press, so both are sent
    // separately. All three handlers write to the same list, which must stay empty.
    fireEvent(voice, 'pressIn');
    fireEvent(voice, 'pressOut');
    fireEvent.press(screen.getByRole('button', { name: 'Attach' }));
    expect(events).toEqual([]);
  });
});

describe('a picture opened whole', () => {
  test('a tap opens it full screen; the close button and the back key close it', () => {
    render(
      <AttachmentPart
        msg={message({
          text: 'Our office',
          attachmentType: 'image',
          attachmentUrl: 'file:///o.jpg',
        })}
      />,
    );
    // Checked before the tap, so that the match after it proves the tap opened the picture.
    expect(screen.queryByLabelText('Attached picture, full screen')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open picture' }));
    expect(screen.getByLabelText('Attached picture, full screen').props.source).toEqual({
      uri: 'file:///o.jpg',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Close picture' }));
    expect(screen.queryByLabelText('Attached picture, full screen')).toBeNull();

    // Opened a second time to test the other way of closing, which also shows that the close
    // button left the picture able to open again.
    fireEvent.press(screen.getByRole('button', { name: 'Open picture' }));
    // Android's back key is the modal's close request
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByLabelText('Attached picture, full screen')).toBeNull();
  });
});

describe('a sent voice note plays back', () => {
  // Called without an argument it leaves attachmentUrl undefined, which is the case of the last
  // test.
  const voice = (attachmentUrl?: string) =>
    message({ text: '🎤 "Book the room"', attachmentType: 'voice', attachmentUrl });

  test('from its address: play, then stop or the end frees the player', () => {
    render(<AttachmentPart msg={voice('https://gw.test/files/v1.m4a')} />);
    fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
    expect(players.map((player) => [player.url, player.playCount])).toEqual([
      ['https://gw.test/files/v1.m4a', 1],
    ]);
    // The same button now carries the stop label. Pressing it must release the player once and
    // bring the play label back, or the next lookup would fail.
    fireEvent.press(screen.getByRole('button', { name: 'Stop voice note' }));
    expect(players[0]!.releaseCount).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
    // The second play made a new player at index 1. Its end comes from outside any press, so act
    // is needed to apply the state change before the checks.
    act(() => players[1]!.end(2));
    expect(players[1]!.releaseCount).toBe(1);
    expect(screen.getByRole('button', { name: 'Play voice note' })).toBeTruthy();
  });

  test('a player that will not start says so and holds nothing', () => {
    // Makes play fail after the player has been created, so there is a player to free: the release
    // count of 1 shows that the failed start did not keep it.
    playerFailures.fail('play');
    render(<AttachmentPart msg={voice('https://gw.test/files/v1.m4a')} />);
    fireEvent.press(screen.getByRole('button', { name: 'Play voice note' }));
    // The button's text is built from two strings, the play label and the failure note, and is
    // matched as one. The play label is back, so the note can be tried again.
    expect(screen.getByText('▶ Play · could not play')).toBeTruthy();
    expect(players[0]!.releaseCount).toBe(1);
  });

  test('without an address there is nothing to play', () => {
    render(<AttachmentPart msg={voice()} />);
    expect(screen.getByText('🎤 Voice message')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play voice note' })).toBeNull();
  });
});
