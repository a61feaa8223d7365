import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseFiles, portalResponse } from './file-chooser.ts';
import { downloadsFolder } from './user-dirs.ts';

/**
 * Stand-ins for the desktop's programs: small Node scripts on a PATH of their own that note how they
 * were called and answer as the real ones do. The real spawn path runs; only the programs are ours.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function bin(programs: Record<string, string>): { dir: string; calls: () => string[][] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
  dirs.push(dir);
  const log = path.join(dir, 'calls.jsonl');
  for (const [name, body] of Object.entries(programs)) {
    fs.writeFileSync(
      path.join(dir, name),
      `#!${process.execPath}\nconst fs = require('node:fs');\nconst args = process.argv.slice(2);\n` +
        `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...args]) + '\\n');\n` +
        body,
      { mode: 0o755 },
    );
  }
  const calls = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as string[])
      : [];
  return { dir, calls };
}

const answers = (p: string) => `process.stdout.write(${JSON.stringify(`${p}\n`)}); process.exit(0);`;
const cancels = 'process.exit(1);';
// No session bus: the portal is not tried unless a case gives one.
const envWith = (dir: string, extra: NodeJS.ProcessEnv = {}) => ({
  PATH: dir,
  HOME: '/home/player',
  DBUS_SESSION_BUS_ADDRESS: '',
  XDG_RUNTIME_DIR: '',
  ...extra,
});

const folder = { title: 'Pick', properties: ['openDirectory', 'createDirectory'] };
const dll = { title: 'DLL', filters: [{ name: 'DLL', extensions: ['dll'] }], properties: ['openFile'] };

describe('the Linux file chooser chain', () => {
  it.each([
    [
      'zenity first, when both are there',
      { zenity: answers('/games/q'), kdialog: answers('/wrong') },
      folder,
      { canceled: false, filePaths: ['/games/q'] },
      [['zenity', '--file-selection', '--title=Pick', '--directory']],
    ],
    [
      'kdialog for a folder without zenity',
      { kdialog: answers('/games/k') },
      folder,
      { canceled: false, filePaths: ['/games/k'] },
      [['kdialog', '--title', 'Pick', '--getexistingdirectory', os.homedir()]],
    ],
    [
      'kdialog for a file, with its filter',
      { kdialog: answers('/mods/x.dll') },
      dll,
      { canceled: false, filePaths: ['/mods/x.dll'] },
      [['kdialog', '--title', 'DLL', '--getopenfilename', os.homedir(), 'DLL (*.dll)']],
    ],
    [
      'a cancelled zenity, which is no reason to try another',
      { zenity: cancels, kdialog: answers('/wrong') },
      dll,
      { canceled: true, filePaths: [] },
      [['zenity', '--file-selection', '--title=DLL', '--file-filter=DLL | *.dll']],
    ],
    ['neither: unavailable, said so', {}, folder, { canceled: true, filePaths: [], unavailable: true }, []],
  ])('%s', async (_case, programs, options, answer, calls) => {
    const b = bin(programs);
    expect(await chooseFiles(options, envWith(b.dir))).toEqual(answer);
    expect(b.calls()).toEqual(calls);
  });

  // The stand-in's call notes its request token; its monitor waits for it and sends the Response
  // signal carrying it, as the portal does once the player has chosen.
  const gdbus = (response: string) => `
    const tokenFile = __dirname + '/token';
    if (args[0] === 'call') {
      const token = /'handle_token': <'([^']+)'>/.exec(args.at(-1))[1];
      fs.writeFileSync(tokenFile, token);
      process.stdout.write("(objectpath '/org/freedesktop/portal/desktop/request/1_7/" + token + "',)\\n");
      process.exit(0);
    }
    process.stdout.write('Monitoring signals from all objects owned by org.freedesktop.portal.Desktop\\n');
    const wait = setInterval(() => {
      if (!fs.existsSync(tokenFile)) return;
      clearInterval(wait);
      const token = fs.readFileSync(tokenFile, 'utf8');
      process.stdout.write("/org/freedesktop/portal/desktop/request/1_7/" + token +
        ": org.freedesktop.portal.Request.Response " + ${JSON.stringify(response)} + "\\n");
      setInterval(() => {}, 1000);
    }, 20);
  `;

  it.each([
    [
      'a choice',
      "(uint32 0, {'uris': <['file:///home/player/My%20Games/Q']>, 'choices': <@a(ss) []>})",
      { canceled: false, filePaths: ['/home/player/My Games/Q'] },
    ],
    ['a cancel', '(uint32 1, @a{sv} {})', { canceled: true, filePaths: [] }],
  ])('the desktop portal over D-Bus, when neither program is there: %s', async (_case, response, answer) => {
    const b = bin({ gdbus: gdbus(response) });
    const env = envWith(b.dir, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' });
    expect(await chooseFiles(folder, env)).toEqual(answer);
    const [monitor, call] = b.calls();
    expect(monitor).toEqual(['gdbus', 'monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop']);
    expect(call.slice(0, 10)).toEqual([
      'gdbus',
      'call',
      '--session',
      '--dest',
      'org.freedesktop.portal.Desktop',
      '--object-path',
      '/org/freedesktop/portal/desktop',
      '--method',
      'org.freedesktop.portal.FileChooser.OpenFile',
      '',
    ]);
    expect(call[10]).toBe("'Pick'");
    expect(call[11]).toMatch(
      /^\{'handle_token': <'quellmar[0-9a-f]{12}'>, 'directory': <true>, 'multiple': <false>\}$/,
    );
  });

  it('a portal that is not running (the call fails) counts as no chooser', async () => {
    const b = bin({ gdbus: "if (args[0] === 'call') process.exit(1); setInterval(() => {}, 1000);" });
    const env = envWith(b.dir, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' });
    expect(await chooseFiles(folder, env)).toEqual({ canceled: true, filePaths: [], unavailable: true });
  });

  it('reads only a Response line, and a file name with a quote in it', () => {
    expect(portalResponse('/x: org.freedesktop.portal.Request.Other (uint32 0, {})')).toBeUndefined();
    expect(
      portalResponse(
        "/r/t: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///a/it%27s.dll']>})",
      ),
    ).toEqual({ canceled: false, filePaths: ["/a/it's.dll"] });
  });
});

describe('the Downloads folder', () => {
  it.each([
    ['the desktop names it', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/h/Téléchargements'],
    ['an absolute entry', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['an entry that is the home folder itself', 'XDG_DOWNLOAD_DIR="$HOME/"\n', '/h/Downloads'],
    ['no list at all', undefined, '/h/Downloads'],
  ])('%s', (_case, dirsFile, expected) => {
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'user-dirs-'));
    dirs.push(config);
    if (dirsFile) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), dirsFile);
    expect(downloadsFolder({ HOME: '/h', XDG_CONFIG_HOME: config })).toBe(expected);
  });
});
