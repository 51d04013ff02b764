/*
 * Runs the browser sound player against a fake audio element placed on the global object, since
 * the player constructs `Audio` by its global name. The fake records what is done to it and
 * answers `play` as the test dictates. A process-wide listener gathers unhandled rejections, which
 * is how the tests see a failed start that the player did not catch.
 */
import { createSoundPlayer } from './soundPlayer.web';

/** The browser's audio element as far as the player uses it; `play` answers as told. */
class FakeAudio {
  /**
   * The player keeps its element to itself, so the constructor registers each instance here for
   * the tests to find.
   */
  static made: FakeAudio[] = [];
  static playAnswer: () => Promise<void> = () => Promise.resolve();
  preload = '';
  plays = 0;
  paused = false;
  src: string | null;

  constructor(src: string) {
    this.src = src;
    FakeAudio.made.push(this);
  }

  play(): Promise<void> {
    this.plays += 1;
    return FakeAudio.playAnswer();
  }

  pause(): void {
    this.paused = true;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = null;
  }

  load(): void {}
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => {
  (globalThis as { Audio?: unknown }).Audio = FakeAudio;
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  delete (globalThis as { Audio?: unknown }).Audio;
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  FakeAudio.made = [];
  FakeAudio.playAnswer = () => Promise.resolve();
  unhandled.length = 0;
});

/**
 * Node reports an unhandled rejection only after the pending promise callbacks have run, so a test
 * must let the event loop turn before it reads `unhandled`.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a packaged sound plays through an audio element of its own and is let go on release', async () => {
  const player = createSoundPlayer('assets/sounds/garrow_snarl.wav');
  player.play();
  expect(FakeAudio.made).toHaveLength(1);
  expect(FakeAudio.made[0].plays).toBe(1);
  expect(FakeAudio.made[0].src).toEqual(expect.any(String));
  player.release();
  expect(FakeAudio.made[0]).toMatchObject({ paused: true, src: null });
});

test.each([
  ['cannot be loaded', 'NotSupportedError'],
  ['may not play before the page is used', 'NotAllowedError'],
  ['is released while starting', 'AbortError'],
])('a sound that %s fails quietly, with nothing uncaught in the page', async (_case, name) => {
  // The browser tells these failures apart by the error's `name`, so it is set along with the
  // message.
  FakeAudio.playAnswer = () => Promise.reject(Object.assign(new Error(name), { name }));
  const player = createSoundPlayer('assets/sounds/alert.wav');
  // This covers a synchronous throw only; a rejected promise would show up in `unhandled` after
  // the waits below.
  expect(() => player.play()).not.toThrow();
  await settle();
  await settle();
  expect(unhandled).toEqual([]);
});
