import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { translate } from '../../ui/i18n/index.ts';
import type { Translate } from '../../ui/i18n/locale.tsx';
import { serviceLine } from '../../ui/format/service-text.ts';
import { driveOf, folderGoneMessage, notEnoughSpaceMessage, plainFsFault, sizeText } from './fs-fault.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-fault-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The error a real call throws, or the one a factory builds, as the service would catch it. */
const caught = (call: () => unknown): unknown => {
  try {
    return call();
  } catch (error) {
    return error;
  }
};

const existing = path.join(tmp, 'patch-2.mpq');
fs.writeFileSync(existing, 'x');
const gameDir = path.join(tmp, 'Quellmar');
fs.mkdirSync(gameDir);

const tr =
  (lang: 'enUS' | 'deDE' | 'ruRU'): Translate =>
  (key, params) =>
    translate(lang, key, params);

describe("a failure of the disk in the player's words", () => {
  it.each<[string, () => unknown, { windows: boolean; clientDir?: string }, string, RegExp, RegExp]>([
    [
      'a full disk, with the figures',
      () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      { windows: false, clientDir: gameDir },
      'Not enough space on /mnt/games — 36.7 MB needed, 30 MB free. Free up space, then press Retry.',
      /^Nicht genug Platz auf \/mnt\/games — 36\.7 MB benötigt, 30 MB frei\./,
      /^Недостаточно места на \/mnt\/games: нужно 36\.7 MB, свободно 30 MB\./,
    ],
    [
      'a name past the limit, from a real call',
      () => fs.mkdirSync(path.join(tmp, 'n'.repeat(300))),
      { windows: false },
      `The path ${path.join(tmp, 'n'.repeat(300))} is too long: at most 255 bytes a name. Choose a shorter folder, then press Retry.`,
      /^Der Pfad .+ ist zu lang: höchstens 255 Byte je Name/,
      /^Путь .+ слишком длинный: допустимо не более 255 байт на имя/,
    ],
    [
      'a move Windows refused over a file another program holds',
      () =>
        Object.assign(
          new Error(`EPERM: operation not permitted, rename '${existing}.part' -> '${existing}'`),
          {
            code: 'EPERM',
          },
        ),
      { windows: true },
      `${existing} is in use by another program. Close that program, then press Retry.`,
      /wird von einem anderen Programm verwendet\. Schließe dieses Programm/,
      /занят другой программой/,
    ],
    [
      "the replace helper's own wording of a held file",
      () =>
        new Error(
          `${existing} is in use by another program (EBUSY); close it and try again. The file was left unchanged.`,
        ),
      { windows: true },
      `${existing} is in use by another program. Close that program, then press Retry.`,
      /^.+patch-2\.mpq wird von einem anderen Programm verwendet/,
      /patch-2\.mpq занят другой программой/,
    ],
    [
      'a folder the launcher may not write into',
      () =>
        Object.assign(new Error(`EACCES: permission denied, open 'C:\\Program Files\\Q\\Data\\a.mpq.part'`), {
          code: 'EACCES',
        }),
      { windows: true },
      'The launcher may not write into C:\\Program Files\\Q\\Data. Choose a folder of your own, such as C:\\Games, then press Retry.',
      /^Der Launcher darf nicht in C:\\Program Files\\Q\\Data schreiben\. Wähle einen eigenen Ordner, etwa C:\\Games/,
      /^У лаунчера нет права записи в C:\\Program Files\\Q\\Data\. Выберите свою папку, например C:\\Games/,
    ],
    [
      'a read-only medium',
      () =>
        Object.assign(new Error(`EROFS: read-only file system, open '/media/cd/Q/a.mpq.part'`), {
          code: 'EROFS',
        }),
      { windows: false },
      '/media/cd/Q/a.mpq lies on a drive that cannot be written to. Choose a folder on another drive, then press Retry.',
      /liegt auf einem Laufwerk, auf das nicht geschrieben werden kann/,
      /находится на диске, запись на который невозможна/,
    ],
    [
      'the game folder gone, whatever the call said',
      () =>
        Object.assign(new Error(`ENOENT: no such file or directory, open '/gone/Q/Data/a.part'`), {
          code: 'ENOENT',
        }),
      { windows: false, clientDir: '/gone/Q' },
      'The game folder /gone/Q is gone. Choose it again or install anew.',
      /^Der Spielordner \/gone\/Q ist nicht mehr da\. Wähle ihn neu oder installiere neu\.$/,
      /^Папки игры \/gone\/Q больше нет\./,
    ],
  ])('%s', (_what, fail, ctx, english, german, russian) => {
    const space = { drive: '/mnt/games', neededBytes: 38_482_739, freeBytes: 30 * 1024 * 1024 };
    const error = caught(fail);
    const fault = plainFsFault(error, { ...ctx, space });
    expect(fault?.message).toBe(english);
    expect(fault?.detail).toBe((error as Error).message);
    // The English catalogue says what the service says; the others carry the path and figures over.
    expect(serviceLine(english, tr('enUS'))).toBe(english);
    expect(serviceLine(english, tr('deDE'))).toMatch(german);
    expect(serviceLine(english, tr('ruRU'))).toMatch(russian);
  });

  it('a file that refuses writes is read-only, not a folder without access', () => {
    const file = path.join(tmp, 'locked.mpq');
    fs.writeFileSync(file, 'x');
    // Root writes any file whatever its mode; the immutable mark holds even for root.
    const root = process.getuid?.() === 0;
    if (root) execFileSync('chattr', ['+i', file]);
    else fs.chmodSync(file, 0o444);
    try {
      const error = Object.assign(
        new Error(`EPERM: operation not permitted, rename '${file}.part' -> '${file}'`),
        {
          code: 'EPERM',
        },
      );
      expect(plainFsFault(error, { windows: false })?.message).toBe(
        `${file} is read-only. Clear its read-only mark, then press Retry.`,
      );
    } finally {
      if (root) execFileSync('chattr', ['-i', file]);
    }
  });

  it('leaves network failures and bad digests to their own words', () => {
    expect(
      plainFsFault(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), { windows: false }),
    ).toBeUndefined();
    expect(plainFsFault(new Error('checksum mismatch for a.mpq'), { windows: false })).toBeUndefined();
  });
});

describe('figures and drives', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [38_482_739, '36.7 MB'],
    [30 * 1024 * 1024, '30 MB'],
    [5 * 1024 ** 3 + 1, '5 GB'],
  ])('%i bytes read as %s', (n, text) => expect(sizeText(n)).toBe(text));

  it.each([
    ['D:\\Games\\Quellmar', true, 'D:'],
    ['d:\\x', true, 'D:'],
    ['\\\\server\\share\\Q', true, '\\\\server\\share'],
  ])('%s lies on %s', (dir, windows, drive) => expect(driveOf(dir, windows, '')).toBe(drive));

  it('a Linux folder lies on the deepest mount that holds it', () => {
    const mounts =
      'rootfs / ext4 rw 0 0\n/dev/sdb1 /mnt ext4 rw 0 0\ntmpfs /mnt/games tmpfs rw 0 0\n/dev/sdc /mnt/gamesx ext4 rw 0 0\n';
    expect(driveOf('/mnt/games/Quellmar', false, mounts)).toBe('/mnt/games');
    expect(driveOf('/mnt/gamesx2/Q', false, mounts)).toBe('/mnt');
  });

  it("the messages quote the issue's own figures", () => {
    expect(notEnoughSpaceMessage({ drive: 'D:', neededBytes: 38_482_739, freeBytes: 30 * 1024 * 1024 })).toBe(
      'Not enough space on D: — 36.7 MB needed, 30 MB free. Free up space, then press Retry.',
    );
    expect(folderGoneMessage('D:\\Games\\Quellmar')).toBe(
      'The game folder D:\\Games\\Quellmar is gone. Choose it again or install anew.',
    );
  });
});
