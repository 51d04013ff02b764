import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import type { ChatMessage } from '../types';
import { AttachmentPart } from './AttachmentPart';
import { RecordingBar, startWave, stopWave } from './RecordingBar';
import { StagedStrip } from './StagedStrip';
import { VoiceButton } from './VoiceButton';

const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  role: 'user',
  text: 'report.pdf',
  at: '2024-05-01T10:00:00.000Z',
  ...fields,
});

describe('the staged strip', () => {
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
    fireEvent.press(screen.getByRole('button', { name: 'Remove README' }));
    expect(removed).toEqual([1]);
  });

  test('nothing staged draws nothing', () => {
    render(<StagedStrip staged={[]} onRemove={() => {}} />);
    expect(screen.queryByTestId('staged-strip')).toBeNull();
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
    expect(screen.getByTestId('bubble-picture').props.source).toEqual({ uri: 'file:///o.jpg' });
    expect(screen.getByText('Sending...')).toBeTruthy();
  });

  test('an image message without an address shows no picture', () => {
    render(<AttachmentPart msg={message({ attachmentType: 'image' })} />);
    expect(screen.queryByTestId('bubble-picture')).toBeNull();
  });

  test.each([
    ['file:///docs/report.pdf', 'PDF'],
    ['file:///docs/archive.tar.gz', 'GZ'],
    ['content://docs/42', 'CONT'],
  ])('a file chip for %s shows %s beside the text', (url, label) => {
    render(<AttachmentPart msg={message({ attachmentType: 'file', attachmentUrl: url })} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('report.pdf')).toBeTruthy();
    expect(screen.queryByText('Sending...')).toBeNull();
  });

  test('a voice note shows its line', () => {
    render(<AttachmentPart msg={message({ attachmentType: 'voice', text: '🎤 "hi"' })} />);
    expect(screen.getByText('🎤 Voice message')).toBeTruthy();
  });
});

describe('the recording bar and voice button', () => {
  test('the bar shows while recording, with its text', () => {
    const { rerender } = render(<RecordingBar recording />);
    expect(screen.getByText('Recording… release to send')).toBeTruthy();
    rerender(<RecordingBar recording={false} />);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  test('the voice button reacts to press and release, and not while disabled', () => {
    const events: string[] = [];
    const { rerender } = render(
      <VoiceButton
        recording={false}
        disabled={false}
        onPressIn={() => events.push('in')}
        onPressOut={() => events.push('out')}
      />,
    );
    const button = screen.getByRole('button', { name: 'Hold to record a voice note' });
    fireEvent(button, 'pressIn');
    fireEvent(button, 'pressOut');
    expect(events).toEqual(['in', 'out']);
    rerender(
      <VoiceButton recording disabled onPressIn={() => events.push('in')} onPressOut={() => {}} />,
    );
    expect(screen.getByText('🔴')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Release to send voice note' })).toBeDisabled();
  });

  test('startWave: delays of i × 80 ms, breaths of 300 + 40 × i ms, on the native driver', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const delay = jest.spyOn(Animated, 'delay');
    const bars = Array.from({ length: 5 }, () => new Animated.Value(0.3));
    const wave = { bars, running: null as Animated.CompositeAnimation | null };
    startWave(wave);
    expect(delay.mock.calls.map(([ms]) => ms)).toEqual([0, 80, 160, 240, 320]);
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [1, 300],
      [0.3, 300],
      [1, 340],
      [0.3, 340],
      [1, 380],
      [0.3, 380],
      [1, 420],
      [0.3, 420],
      [1, 460],
      [0.3, 460],
    ]);
    expect(timing.mock.calls.every(([, config]) => config.useNativeDriver)).toBe(true);
    expect(wave.running).not.toBeNull();
    bars[2].setValue(0.8);
    stopWave(wave);
    const value = (bar: Animated.Value) =>
      (bar as unknown as { __getValue(): number }).__getValue();
    expect(bars.map(value)).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);
    expect(wave.running).toBeNull();
    timing.mockRestore();
    delay.mockRestore();
  });
});
