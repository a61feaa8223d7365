import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/built.ts';

const eslint = new ESLint({ cwd: REPO_ROOT });

/** The layer rule's messages for a probe file at `filePath` holding `code`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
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
    expect(await layerErrors(file, `${code}\nexport {};\n`)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['src/service/app/probe.ts', "import { UpdaterClass } from '../sync/updater.ts';"],
    ['src/service/sync/probe.ts', "import { LauncherClass } from '../client/launch.ts';"],
    ['src/service/client/probe.ts', "import { safeJoin } from '../platform/paths.ts';"],
    ['src/service/core/probe.test.ts', "import { appRouter } from '../app/router.ts';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await layerErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});

/** The screen-folder rule's messages for a probe file at `filePath` holding `code`. */
async function screenErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'ui-folders/separate').map((m) => m.message);
}

describe("the page's feature folders import only the shared floors", () => {
  it.each([
    [
      'src/ui/launch/probe.tsx',
      "import { ModsTab } from '../mods/ModsTab.tsx';",
      'launch/ may not import mods/',
    ],
    [
      'src/ui/settings/probe.ts',
      "import type { GameStatus } from '../launch/launch-view.ts';",
      'settings/ may not import launch/',
    ],
    [
      'src/ui/mods/probe.ts',
      "export { AntivirusModal } from '../antivirus/AntivirusModal.tsx';",
      'mods/ may not',
    ],
    [
      'src/ui/addons/probe.ts',
      "const m = await import('../news/NewsTab.tsx');",
      'addons/ may not import news/',
    ],
    ['src/ui/news/probe.tsx', "import { TopBar } from '../shell/TopBar.tsx';", 'news/ may not import shell/'],
    [
      'src/ui/streams/probe.tsx',
      "import { LaunchPanel } from '../launch/LaunchPanel.tsx';",
      'streams/ may not import launch/',
    ],
    [
      'src/ui/antivirus/probe.test.ts',
      "import '../settings/settings.css';",
      'antivirus/ may not import settings/',
    ],
  ])('refuses %s: %s', async (file, code, message) => {
    expect(await screenErrors(file, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ['src/ui/launch/probe.tsx', "import { useModsStream } from '../streams/mods-status.tsx';"],
    ['src/ui/settings/probe.ts', "import { serviceLine } from '../format/service-text.ts';"],
    ['src/ui/mods/probe.tsx', "import { ConfirmDialog } from '../controls/ConfirmDialog.tsx';"],
    ['src/ui/launch/probe.tsx', "import { ClientDirDialog } from '../shared/ClientDirDialog.tsx';"],
    ['src/ui/news/probe.ts', "import { useTRPC } from '../rpc.ts';"],
    ['src/ui/addons/probe.ts', "import { addonTitle } from './addon-view.ts';"],
    ['src/ui/shell/probe.tsx', "import { ModsTab } from '../mods/ModsTab.tsx';"],
    ['src/ui/probe.tsx', "import { LaunchPanel } from './launch/LaunchPanel.tsx';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await screenErrors(file, code)).toEqual([]);
  });
});
