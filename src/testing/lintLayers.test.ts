import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The layer rules of the project's own ESLint config, run on one-line files that exist only in
 * memory. Only the boundary rules run: the type-aware rules need files the compiler knows.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
    ruleFilter: ({ ruleId }) => ruleId.startsWith('boundaries/'),
  });
});

/** The boundary rules that `file`, importing `target`, breaks. */
async function broken(file: string, target: string): Promise<string[]> {
  const text = `import * as target from '${target}';\nexport const used = target;\n`;
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the layers the linter keeps', () => {
  test.each([
    // Game rules, protocol and settings stand on each other only.
    { file: 'src/game/fixture.ts', target: '../protocol/ids', refused: false },
    { file: 'src/game/fixture.ts', target: '../server/errors', refused: true },
    // The client kit stands on the shared rules, not on the app.
    { file: 'src/client/fixture.ts', target: '../protocol/messages', refused: false },
    { file: 'src/client/fixture.ts', target: '../app/settings', refused: true },
    // The console uses the kit, never the app's insides.
    { file: 'src/console/fixture.ts', target: '../client/socket', refused: false },
    { file: 'src/console/fixture.ts', target: '../app/platform/store', refused: true },
    // Server layers import downwards only, and ws and operator never each other.
    { file: 'src/server/ops/fixture.ts', target: '../store/types', refused: false },
    { file: 'src/server/store/fixture.ts', target: '../ops/redeem', refused: true },
    { file: 'src/server/ws/fixture.ts', target: '../operator/actions', refused: true },
    // A screen keeps to its own folder; a state never imports a view.
    { file: 'src/app/screens/profile/fixture.ts', target: './profileState', refused: false },
    { file: 'src/app/screens/redeem/fixture.ts', target: '../profile/profileState', refused: true },
    { file: 'src/app/screens/profile/fixture.ts', target: './AccountCard', refused: true },
    { file: 'src/app/screens/profile/fixture.tsx', target: './AccountCard', refused: false },
    // The testing folders are for tests.
    { file: 'src/app/platform/fixture.ts', target: '../../testing/testServer', refused: true },
    {
      file: 'src/app/platform/fixture.test.ts',
      target: '../../testing/testServer',
      refused: false,
    },
  ])('$file importing $target is refused: $refused', async ({ file, target, refused }) => {
    expect(await broken(file, target)).toEqual(refused ? ['boundaries/dependencies'] : []);
  });

  test('a file outside every layer is refused', async () => {
    expect(await broken('src/server/fixture.ts', './errors')).toContain(
      'boundaries/no-unknown-files',
    );
  });
});
