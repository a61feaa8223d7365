/*
 * Lints small probe texts with the repository's own ESLint setup to prove that the layer rule
 * reports imports pointing up the layers and accepts the others. No probe file is written: the
 * rule judges the path handed over with the text.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/built.ts';

const eslint = new ESLint({ cwd: REPO_ROOT });

/** The layer rule's messages for a probe file at `filePath` holding `code`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. Messages of other rules are dropped, so a probe may break them
  // without failing a test.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'layers/one-way').map((m) => m.message);
}

describe('imports in the service run one way: app → subsystems → core → platform', () => {
  it.each([
    [
      'src/service/core/probe.ts',
      "import { UpdaterClass } from '../sync/updater.ts';",
      'core/ may not import sync/',
    ],
    [
      'src/service/core/rpc/probe.ts',
      "import type { AppRouter } from '../../app/router.ts';",
      'core/ may not import app/',
    ],
    [
      'src/service/platform/probe.ts',
      "export { log } from '../core/log.ts';",
      'platform/ may not import core/',
    ],
    ['src/service/mods/probe.ts', "const r = await import('../app/run.ts');", 'mods/ may not import app/'],
  ])('refuses %s: %s', async (file, code, message) => {
    // The added export makes every probe a module, including the one that holds only a dynamic
    // import.
    expect(await layerErrors(file, `${code}\nexport {};\n`)).toEqual([expect.stringContaining(message)]);
  });

  // Subsystems may import each other, and a test file inside core/ may reach up to app/.
  it.each([
    ['src/service/app/probe.ts', "import { UpdaterClass } from '../sync/updater.ts';"],
    ['src/service/sync/probe.ts', "import { LauncherClass } from '../client/launch.ts';"],
    ['src/service/client/probe.ts', "import { safeJoin } from '../platform/paths.ts';"],
    ['src/service/core/probe.test.ts', "import { appRouter } from '../app/router.ts';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await layerErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
