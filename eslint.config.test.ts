/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import path from 'node:path';

// The config is handed over as a value: ESLint's own loader imports it dynamically, which
// Jest's module system does not run. Fixtures are linted as text under a path in the tree,
// so no fixture file sits in the tree; the cycle rule reads the linted file from disk
// (no-cycle.js builds its graph from files), so it stays out of these runs.
const eslint = new ESLint({
  cwd: __dirname,
  overrideConfigFile: true,
  overrideConfig: [...require('./eslint.config.js'), { rules: { 'import/no-cycle': 'off' } }],
});

/**
 * Lints the code as if it stood at the given path, which matters because the config picks its
 * rules and zones by path. Only severity 2, an error, is kept, so warnings never fail a case. A
 * fixture that does not parse is also reported as an error, with a null rule, so it cannot pass
 * for allowed code.
 */
async function errorsOf(
  file: string,
  code: string,
): Promise<{ rule: string | null; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(__dirname, file) });
  return (result?.messages ?? [])
    .filter((message) => message.severity === 2)
    .map((message) => ({ rule: message.ruleId, message: message.message }));
}

/**
 * Takes the text between the braces: "import { colors } from '../ui/theme';" splits into 'import
 * ', ' colors ' and the rest, and the middle piece trims to 'colors'. A line without braces gives
 * an empty name.
 */
const importedName = (line: string): string => line.split(/[{}]/)[1]?.trim() ?? '';

describe('layers', () => {
  it('refuses a gateway module that imports a screen', async () => {
    const errors = await errorsOf(
      'gateway/layerFixture.ts',
      "import { HomeScreen } from '../screens/home/HomeScreen';\n\nexport const screen = HomeScreen;\n",
    );
    expect(errors).toEqual([
      {
        rule: 'import/no-restricted-paths',
        message: expect.stringContaining('Screens sit above this layer.'),
      },
    ]);
  });

  // The imported modules must exist in the tree: the path rule skips an import it cannot resolve,
  // and the row would then fail for want of its error.
  it.each([
    [
      'store/layerFixture.ts',
      "import { navigationRef } from '../app/navigation';",
      'The root sits above this layer.',
    ],
    [
      'outbox/layerFixture.ts',
      "import { colors } from '../ui/theme';",
      'The view layer sits above this layer.',
    ],
    [
      'notify/layerFixture.ts',
      "import { colors } from '../ui/theme';",
      'Only the dialog helper of ui/ is open to notify/.',
    ],
    [
      'screens/home/layerFixture.ts',
      "import { startNotificationIntake } from '../../app/intake';",
      'A screen reaches the root only for the route types in app/navigation.',
    ],
    [
      'gateway/layerFixture.ts',
      "import { getItem } from '../platform/keyValueStore';",
      'The key-value and credential stores are used only through store/.',
    ],
    [
      'screens/home/layerFixture.ts',
      "import { getCredential } from '../../platform/credentialStore';",
      'The key-value and credential stores are used only through store/.',
    ],
    [
      'platform/layerFixture.ts',
      "import { debugLog } from '../gateway/push';",
      'The device layer imports no other layer.',
    ],
    [
      'platform/layerFixture.ts',
      "import { nonEmpty } from '../lib/values';",
      'The device layer imports no other layer.',
    ],
  ])('refuses %s: %s', async (file, line, text) => {
    // The imported name is put into an export, so that no report about an unused import can mix
    // with the one error expected.
    const errors = await errorsOf(
      file,
      `${line}\n\nexport const used = [${importedName(line)}];\n`,
    );
    // The rule puts its own words before the zone's message, hence the match on a part of the
    // text. The list must hold exactly one error, so a second zone matching the same import would
    // fail the row.
    expect(errors).toEqual([
      { rule: 'import/no-restricted-paths', message: expect.stringContaining(text) },
    ]);
  });

  // The permitted side of the zones: screens stand above ui/, the dialog helper is the exception
  // made for notify/, and store/ is missing from the targets of the key-value store zone.
  it.each([
    ['screens/home/layerFixture.ts', "import { colors } from '../../ui/theme';"],
    ['notify/layerFixture.ts', "import { showDialog } from '../ui/dialog';"],
    ['store/layerFixture.ts', "import { getItem } from '../platform/keyValueStore';"],
  ])('lets %s: %s', async (file, line) => {
    const errors = await errorsOf(
      file,
      `${line}\n\nexport const used = [${importedName(line)}];\n`,
    );
    expect(errors).toEqual([]);
  });

  // The layer zone exempts navigation.ts by path and stays silent here. The import is caught by
  // the separate rule for screens/, which can tell a value from a type.
  it('refuses a screen that takes more than the route types from app/navigation', async () => {
    const errors = await errorsOf(
      'screens/home/layerFixture.ts',
      "import { navigationRef } from '../../app/navigation';\n\nexport const used = navigationRef;\n",
    );
    expect(errors).toEqual([
      {
        rule: '@typescript-eslint/no-restricted-imports',
        message: expect.stringContaining(
          'A screen takes only the route types from app/navigation.',
        ),
      },
    ]);
  });

  // Same path as in the test before, but written as import type, which allowTypeImports lets
  // through.
  it('lets a screen take the route types from app/navigation', async () => {
    const code = [
      "import type { ScreenProps } from '../../app/navigation';",
      '',
      "export type Props = ScreenProps<'Home'>;",
      '',
    ].join('\n');
    expect(await errorsOf('screens/home/layerFixture.ts', code)).toEqual([]);
  });
});

describe('secrets in logs', () => {
  it('refuses a token given to the console', async () => {
    const errors = await errorsOf(
      'gateway/logFixture.ts',
      'export function show(token: string): void {\n  console.log(token);\n}\n',
    );
    expect(errors).toEqual([
      {
        rule: 'no-restricted-syntax',
        message: 'Tokens, passwords, codes and secrets never go to the console or the debug log.',
      },
    ]);
  });

  // Each call is built to hit one selector once: a template part, an operand of +, a property
  // value, a template given to debugLog, and a member passed directly. In the object case the key
  // is named secret too, but the selector takes only the value side, so there is one error and not
  // two.
  it.each([
    'console.warn(`signed in with ${session.password}`);',
    "console.error('code: ' + twoFactorCode);",
    'console.info({ user: name, secret: apiSecret });',
    'void debugLog(`push token = ${pushToken}`);',
    'void debugLog(session.otp);',
  ])('refuses %s', async (call) => {
    const code = [
      "import { debugLog } from './push';",
      '',
      'declare const session: { password: string; otp: string };',
      'declare const twoFactorCode: string, apiSecret: string, pushToken: string, name: string;',
      call,
      '',
    ].join('\n');
    const errors = await errorsOf('gateway/logFixture.ts', code);
    expect(errors.map((error) => error.rule)).toEqual(['no-restricted-syntax']);
  });

  // Here token is the condition of a ternary, not a direct part of the template, so the child
  // selector does not match it. In the second log the word stands inside a string literal, which
  // is no identifier.
  it('lets a log say whether a token is there without showing it', async () => {
    const code = [
      "import { debugLog } from './push';",
      '',
      'declare const token: string | null;',
      'void debugLog(`got token = ${token ? "yes" : "no"}`);',
      "console.log('token saved');",
      '',
    ].join('\n');
    expect(await errorsOf('gateway/logFixture.ts', code)).toEqual([]);
  });
});
