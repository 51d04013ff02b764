/*
 * Checks when the warning about a missing gateway goes to stderr. The argument parser is tested on
 * its own; then the whole config is evaluated under a made-up command line with the stderr writes
 * collected. The config reads process.argv, the environment and a flag on globalThis, so the hook
 * after each test puts all three back.
 */
import appConfig, { webOnly } from './app.config';

describe('the GATEWAY_ORIGIN warning', () => {
  const argv = process.argv;
  const origin = process.env.GATEWAY_ORIGIN;
  afterEach(() => {
    process.argv = argv;
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (origin === undefined) delete process.env.GATEWAY_ORIGIN;
    else process.env.GATEWAY_ORIGIN = origin;
    delete (globalThis as { gatewayOriginWarned?: boolean }).gatewayOriginWarned;
    jest.restoreAllMocks();
  });

  test.each([
    [['expo', 'export', '-p', 'web', '--output-dir', 'dist/web'], true],
    [['expo', 'export', '--platform=web'], true],
    [['expo', 'export', '--platform', 'web', '-p', 'web'], true],
    [['expo', 'export', '-p', 'android'], false],
    [['expo', 'export', '-p', 'web', '-p', 'android'], false],
    [['expo', 'export'], false],
    [['expo', 'run:android'], false],
  ])('%j builds for the web alone: %s', (args, expected) => {
    expect(webOnly(args)).toBe(expected);
  });

  function warningsFor(args: string[]): string[] {
    process.argv = ['/usr/bin/node', '/repo/node_modules/.bin/expo', ...args];
    delete process.env.GATEWAY_ORIGIN;
    const lines: string[] = [];
    jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // The config is read several times in one run.
    for (let i = 0; i < 3; i++) appConfig({ config: {} } as never);
    return lines.filter((line) => line.includes('GATEWAY_ORIGIN is not set'));
  }

  test('is printed once for an Android build and not at all for the web export', () => {
    expect(warningsFor(['export', '-p', 'android'])).toHaveLength(1);
    // The call above left the flag set; with it the web run would print nothing whatever its
    // arguments, and the zero below would prove nothing.
    delete (globalThis as { gatewayOriginWarned?: boolean }).gatewayOriginWarned;
    expect(warningsFor(['export', '-p', 'web', '--output-dir', 'dist/web'])).toHaveLength(0);
  });
});
