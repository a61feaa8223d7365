import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/built.ts';

// The probe files exist only as text, outside the TypeScript project, so the rules that need its types
// sit out; every other rule of the configuration runs as on the tree.
const eslint = new ESLint({
  cwd: REPO_ROOT,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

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

/** The file-seam rule's messages for a probe file at `filePath` holding `code`. */
async function diskErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('the managers reach the disk only through the file-system seam', () => {
  it.each([
    ['src/service/sync/probe.ts', "import fs from 'node:fs';"],
    ['src/service/client/probe.ts', "import { rm } from 'node:fs/promises';"],
    ['src/service/mods/probe.ts', "import { existsSync } from 'fs';"],
    ['src/service/addons/probe.ts', "import * as fs from 'fs/promises';"],
    ['src/service/online/probe.ts', "import { type Stats, statSync } from 'node:fs';"],
    ['src/service/sync/transfer/delta/probe.ts', "import { readSync } from 'node:fs';"],
    ['src/service/sync/signatures/probe.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/service/sync/download.ts', "import fs from 'node:fs';"],
    ['src/service/core/probe.ts', "import { writeFileSync } from 'node:fs';"],
    ['src/service/app/probe.ts', "import fs from 'node:fs';"],
  ])('refuses %s: %s', async (file, code) => {
    expect(await diskErrors(file, `${code}\nexport {};\n`)).toEqual([expect.stringContaining('FileIo')]);
  });

  it.each([
    ['src/service/sync/probe.ts', "import type { Dirent } from 'node:fs';"],
    ['src/service/mods/probe.ts', "import { type Stats } from 'node:fs';"],
    ['src/service/sync/probe.test.ts', "import fs from 'node:fs';"],
    ['src/service/platform/probe.ts', "import fs from 'node:fs';"],
    ['src/service/core/shells/web/probe.ts', "import fs from 'node:fs';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await diskErrors(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});

/** The untranslated-text rule's findings for a probe screen holding `jsx`. */
async function literalTexts(jsx: string): Promise<number> {
  const code = `export const Probe = ({ t, on }: { t: (k: string) => string; on: boolean }) => (\n  ${jsx}\n);\n`;
  const [result] = await eslint.lintText(code, { filePath: 'src/ui/probe.tsx' });
  return result.messages.filter((m) => m.ruleId === 'local/no-literal-text').length;
}

describe('every visible text of the page goes through the catalogue', () => {
  it.each([
    ['text between tags', '<p>Play now</p>'],
    ['a title', '<button title="Close">{t("x")}</button>'],
    ['a placeholder', '<input placeholder="Search addons" />'],
    ['an aria-label in braces', "<button aria-label={'Close'} />"],
    ['an alt', '<img alt="Logo" />'],
    ['a literal child', "<p>{'Loading'}</p>"],
    ['a template child', '<p>{`Version ${on}`}</p>'],
    ['a branch of a choice', "<p>{on ? 'Yes' : t('no')}</p>"],
    ['the text after &&', "<p>{on && 'Ready'}</p>"],
  ])('refuses %s', async (_what, jsx) => {
    expect(await literalTexts(jsx)).toBe(1);
  });

  it.each([
    ['texts from t()', "<p title={t('a')} aria-label={t('b')}>{t('c')}</p>"],
    ['attributes nobody sees', '<div className="row" data-id="abc" role="status" />'],
    ['signs without letters', "<p>{' · '}{on ? '—' : '…'}</p>"],
    ['a name kept in code', '<img alt={PRODUCT} />'],
  ])('allows %s', async (_what, jsx) => {
    expect(await literalTexts(jsx)).toBe(0);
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

/** Whether the file-size rule fails a probe file at `filePath` of `lines` lines. */
async function tooLong(filePath: string, lines: number): Promise<boolean> {
  const code = Array.from({ length: lines }, (_, i) => `export const v${i} = ${i};`).join('\n') + '\n';
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.some((m) => m.ruleId === 'max-lines');
}

describe('no file of the service runs past 400 lines', () => {
  it.each([
    ['src/service/mods/probe.ts', 401, true],
    ['src/service/platform/probe.ts', 401, true],
    ['src/service/mods/probe.ts', 400, false],
    ['src/service/mods/probe.test.ts', 900, false],
    ['src/service/mods/probe.test-support.ts', 900, false],
    ['src/ui/probe.ts', 900, false],
  ])('%s of %i lines fails: %s', async (file, lines, fails) => {
    expect(await tooLong(file, lines)).toBe(fails);
  });
});
