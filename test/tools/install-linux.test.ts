import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, execArg, installLinux, removeLinux } from '../../tools/install-linux.ts';
import { REPO_ROOT } from '../helpers/built.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'install-linux-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** How a desktop environment splits an Exec value: the string escapes first, then the quoting. */
function splitExec(value: string): string[] {
  // This pass has to come before the quoting: four backslashes in the file become two here and one
  // in the replacement below.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c));
  const args: string[] = [];
  // The first group is the inside of a quoted argument, the second a bare word. Only quoted text
  // has its escapes undone.
  for (const m of unescaped.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g))
    args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1') : m[2]);
  // Last step: a literal percent sign is written doubled, so "100%%" reads as "100%".
  return args.map((a) => a.replaceAll('%%', '%'));
}

describe('the Linux desktop entry', () => {
  it.each([
    '/usr/bin/node',
    '/home/ana/Spiele/Quellmar Launcher/dist/service/main.js',
    '/opt/q "beta"/$HOME/`id`/back\\slash/100%/main.js',
    '/home/李/ünï/(x86) & co;/main.js',
  ])('starts exactly %s, whatever it holds', (arg) => {
    // The same path serves as program and as script, so the line must split into exactly two equal
    // arguments.
    const line = desktopEntry({ node: arg, entry: arg, icon: 'x' })
      .split('\n')
      .find((l) => l.startsWith('Exec='))!;
    expect(splitExec(line.slice('Exec='.length))).toEqual([arg, arg]);
  });

  it('refuses a path that no desktop entry can carry', () => {
    expect(() => execArg('/tmp/a\nb')).toThrow(/control character/);
  });

  /** A built launcher's folder at `dir`: the entry, and the icon unless left out. */
  const builtAt = (dir: string, icon = true) => {
    fs.mkdirSync(path.join(dir, 'dist', 'service'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'service', 'main.js'), '');
    if (icon) {
      fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
      fs.copyFileSync(path.join(REPO_ROOT, 'resources', 'icon.png'), path.join(dir, 'resources', 'icon.png'));
    }
    return dir;
  };
  it.each<[string, () => { root: string; node: string }, RegExp]>([
    [
      'a launcher folder with a newline',
      () => ({ root: builtAt(path.join(tmp, 'new\nline')), node: process.execPath }),
      /control character/,
    ],
    [
      'a node program with a newline',
      () => ({ root: REPO_ROOT, node: '/opt/node\n/bin/node' }),
      /control character/,
    ],
    [
      'a launcher that is not built',
      () => ({ root: path.join(tmp, 'unbuilt'), node: process.execPath }),
      /run npm run build first/,
    ],
    [
      'a launcher without its icon',
      () => ({ root: builtAt(path.join(tmp, 'no-icon'), false), node: process.execPath }),
      /icon\.png is missing/,
    ],
  ])('refuses %s before it writes anything', (_name, make, message) => {
    const data = path.join(tmp, `refused-${Math.random().toString(36).slice(2)}`);
    const env = { HOME: path.join(data, 'home'), XDG_DATA_HOME: path.join(data, 'share') };
    expect(() => installLinux({ ...make(), env })).toThrow(message);
    expect(fs.existsSync(data)).toBe(false);
  });

  it('installs the entry and the icon in the user data folder, and removes them again', () => {
    const env = { HOME: path.join(tmp, 'home'), XDG_DATA_HOME: path.join(tmp, 'data') };
    const p = installLinux({ root: REPO_ROOT, node: process.execPath, env });
    expect(p.desktopFile).toBe(path.join(tmp, 'data/applications/net.quellmar.launcher.desktop'));
    const text = fs.readFileSync(p.desktopFile, 'utf8');
    expect(text).toContain(
      `Exec=${execArg(process.execPath)} ${execArg(path.join(REPO_ROOT, 'dist/service/main.js'))}`,
    );
    expect(text).toContain(`\nPath=${REPO_ROOT}\n`);
    expect(
      fs.readFileSync(p.iconFile).equals(fs.readFileSync(path.join(REPO_ROOT, 'resources/icon.png'))),
    ).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'home'))).toBe(false);
    removeLinux(env);
    expect(fs.existsSync(p.desktopFile) || fs.existsSync(p.iconFile)).toBe(false);
  });
});

const validator = spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0;
describeWithPrograms(validator ? undefined : 'desktop-file-validate (desktop-file-utils) is not installed')(
  'the desktop entry by the freedesktop validator',
  () => {
    it('passes without a warning', () => {
      const file = path.join(tmp, 'net.quellmar.launcher.desktop');
      fs.writeFileSync(
        file,
        desktopEntry({
          node: process.execPath,
          entry: '/home/ana/My Games/dist/service/main.js',
          icon: 'net.quellmar.launcher',
          workDir: '/home/ana/My Games',
        }),
      );
      const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect(`${r.stdout}${r.stderr}`).toBe('');
      expect(r.status).toBe(0);
    });
  },
);
