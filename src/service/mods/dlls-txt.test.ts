import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failingIo } from '../platform/fs.test-support.ts';
import { wineGamePath } from '../client/wine.ts';
import { createDllList, DLLS_TXT, DLLS_TXT_CACHE } from './dlls-txt.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dlls-txt-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A failed read becomes undefined, so an expected undefined means the file is absent, while an
 * empty file would give an empty string.
 */
const read = (name: string) => readFile(path.join(dir, name), 'utf8').catch(() => undefined);
const list = () => read(DLLS_TXT);
const cache = () => read(DLLS_TXT_CACHE);
/**
 * The win32 join turns the separators of dir into backslashes on any platform, as cacheText does,
 * so the expected paths match wherever the tests run.
 */
const winPath = (entry: string) => path.win32.join(dir, entry);

describe('editing dlls.txt', () => {
  // Columns: title, list before, operation, name, list after; undefined means no file. Line
  // endings show whether a write happened: a real change rewrites the list with line feeds, while
  // an edit that changes nothing leaves even CRLF as it was.
  it.each<[string, string | undefined, 'add' | 'remove', string, string | undefined]>([
    ['creates the list with one line', undefined, 'add', 'nampower.dll', 'nampower.dll\n'],
    [
      'appends below user lines and comments',
      '# mine\r\nSuperWoW.dll\r\n\r\n',
      'add',
      'x.dll',
      '# mine\nSuperWoW.dll\n\nx.dll\n',
    ],
    [
      'changes nothing for a name listed with other case and spaces',
      '  SUPERwow.DLL  \r\n',
      'add',
      'superwow.dll',
      '  SUPERwow.DLL  \r\n',
    ],
    ['adds an active line beside a commented one', '#x.dll\n', 'add', 'x.dll', '#x.dll\nx.dll\n'],
    ['keeps a byte-order mark out of the first entry', '\uFEFFa.dll\n', 'add', 'a.dll', '\uFEFFa.dll\n'],
    [
      'removes every matching line, keeping the rest in place',
      '# top\na.dll\nB.dll\n # b.dll\n b.dll \nc.dll',
      'remove',
      'b.dll',
      '# top\na.dll\n # b.dll\nc.dll\n',
    ],
    ['writes nothing for a name not listed', 'a.dll\r\n', 'remove', 'z.dll', 'a.dll\r\n'],
    ['deletes the list when its only line goes', 'a.dll\n\n\n', 'remove', 'A.DLL', undefined],
    ['keeps a list of only comments', '# keep me\na.dll\n', 'remove', 'a.dll', '# keep me\n'],
    ['never removes blank lines for an empty name', 'a.dll\n\nb.dll\n', 'remove', ' ', 'a.dll\n\nb.dll\n'],
  ])('%s', async (_name, before, op, name, after) => {
    const dlls = createDllList();
    if (before !== undefined) await writeFile(path.join(dir, DLLS_TXT), before);
    await (op === 'add' ? dlls.addDll(dir, name) : dlls.removeDll(dir, name));
    expect(await list()).toBe(after);
  });

  it('writes the cache as backslash-joined absolute paths with CRLF between them', async () => {
    const dlls = createDllList();
    // The forward slash and the mixed line endings are deliberate: neither may leak into the cache
    // text.
    await writeFile(path.join(dir, DLLS_TXT), '# c\nmods/a.dll\r\nb.dll\n');
    await dlls.addDll(dir, 'c.dll');
    expect(await cache()).toBe([winPath('mods\\a.dll'), winPath('b.dll'), winPath('c.dll')].join('\r\n'));
    expect(await cache()).not.toContain('/');
    expect(await cache()).not.toMatch(/\r\n$/);
  });

  it('names the entries under Wine as the game sees its folder', async () => {
    const prefix = path.join(dir, 'prefix');
    const dlls = createDllList(undefined, (folder) => wineGamePath(folder, prefix));
    await dlls.addDll(dir, 'mods/a.dll');
    expect(await cache()).toBe(`Z:${dir.replaceAll('/', '\\')}\\mods\\a.dll`);
  });

  it('deletes the cache once no entry remains, also when comments keep the list', async () => {
    const dlls = createDllList();
    await dlls.addDll(dir, 'a.dll');
    expect(await cache()).toBe(winPath('a.dll'));
    // The list is replaced by hand while the cache of the first add still exists, so the removal
    // has a cache to delete although the comment keeps the list.
    await writeFile(path.join(dir, DLLS_TXT), '# note\na.dll\n');
    await dlls.removeDll(dir, 'a.dll');
    expect([await list(), await cache()]).toEqual(['# note\n', undefined]);
    await dlls.addDll(dir, 'b.dll');
    await dlls.removeDll(dir, 'b.dll');
    // A list without comments takes the other branch: removing b.dll leaves no text, so the list
    // goes too, along with the cache planted next.
    await writeFile(path.join(dir, DLLS_TXT), 'b.dll\n');
    await writeFile(path.join(dir, DLLS_TXT_CACHE), 'stale');
    await dlls.removeDll(dir, 'b.dll');
    expect([await list(), await cache()]).toEqual([undefined, undefined]);
  });

  it('touches no cache when nothing changes', async () => {
    const dlls = createDllList();
    await writeFile(path.join(dir, DLLS_TXT), 'a.dll\n');
    // Neither call reaches writeLines: nope.dll matches no line, and A.dll matches a.dll without
    // regard to case. A cache would appear if either one wrote.
    await dlls.removeDll(dir, 'nope.dll');
    await dlls.addDll(dir, 'A.dll');
    expect(await cache()).toBeUndefined();
  });

  it('lists the entries trimmed, in file order', async () => {
    const dlls = createDllList();
    expect(await dlls.listDlls(dir)).toEqual([]);
    await writeFile(path.join(dir, DLLS_TXT), '\uFEFF  b.dll \r\n#a.dll\n\n A.dll\n');
    expect(await dlls.listDlls(dir)).toEqual(['b.dll', 'A.dll']);
  });
});

describe('the queue', () => {
  it('runs edits requested together one after another, none lost', async () => {
    const dlls = createDllList();
    await writeFile(path.join(dir, DLLS_TXT), '# user\nkeep.dll\n');
    const names = Array.from({ length: 20 }, (_, i) => `m${i}.dll`);
    // The calls are made in array order before any is awaited, so the queue holds m0 to m19 and
    // then the two removals. m3.dll is therefore already listed when its removal runs, leaving 19
    // names. Without the queue, edits could read the same old list and overwrite each other.
    await Promise.all([
      ...names.map((n) => dlls.addDll(dir, n)),
      dlls.removeDll(dir, 'keep.dll'),
      dlls.removeDll(dir, 'm3.dll'),
    ]);
    const expected = ['# user', ...names.filter((n) => n !== 'm3.dll')];
    expect(await list()).toBe(`${expected.join('\n')}\n`);
    expect(await dlls.listDlls(dir)).toEqual(names.filter((n) => n !== 'm3.dll'));
  });

  it('hands each caller its own failure and goes on with the next edit', async () => {
    const io = failingIo();
    // The fault is used up by one read, so the first edit fails and the second reads normally.
    io.fs.fail('readFile', path.join(dir, DLLS_TXT), 'EACCES', 1);
    const dlls = createDllList(io);
    const first = dlls.addDll(dir, 'a.dll');
    // Queued before the first failure is awaited, so this edit depends on the queue swallowing
    // that rejection for its successors.
    const second = dlls.addDll(dir, 'b.dll');
    await expect(first).rejects.toThrow('EACCES');
    await second;
    expect(await list()).toBe('b.dll\n');
  });

  it('fails an edit whose list cannot be written, but not for a cache it cannot write', async () => {
    const io = failingIo();
    io.fs.fail('writeFile', path.join(dir, DLLS_TXT_CACHE), 'EBUSY');
    const dlls = createDllList(io);
    await dlls.addDll(dir, 'a.dll');
    expect([await list(), await cache()]).toEqual(['a.dll\n', undefined]);

    const full = failingIo();
    // The new text goes to the .tmp file first, so a failure here comes before the move and the
    // old list stays intact.
    full.fs.fail('writeFile', path.join(dir, `${DLLS_TXT}.tmp`), 'ENOSPC');
    const broken = createDllList(full);
    await expect(broken.addDll(dir, 'b.dll')).rejects.toThrow('ENOSPC');
    expect(await list()).toBe('a.dll\n');
  });
});

describe('dlls.txt through a faulty file system', () => {
  const listFile = () => path.join(dir, DLLS_TXT);
  it.each([
    {
      fault: 'a lock on the move that clears within the retries',
      // Three moves fail, with waits of 60, 120 and 180 ahead of the one that succeeds.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', listFile(), 'EACCES', 3),
      code: undefined,
      waits: [60, 120, 180],
    },
    {
      fault: 'a lock on the move that outlasts the retries',
      // With no count the fault persists: a fourth wait of 240 is spent as well, and then EBUSY
      // reaches the caller.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', listFile(), 'EBUSY'),
      code: 'EBUSY',
      waits: [60, 120, 180, 240],
    },
    {
      fault: 'a full disk on the write',
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('writeFile', `${listFile()}.tmp`, 'ENOSPC'),
      code: 'ENOSPC',
      waits: [],
    },
    {
      fault: 'a temporary file that vanished before the move',
      // A missing source is not retried, hence no waits: waiting helps against a lock but cannot
      // bring the file back.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.vanish('rename', `${listFile()}.tmp`),
      code: 'ENOENT',
      waits: [],
    },
  ])('$fault', async ({ arrange, code, waits }) => {
    await writeFile(listFile(), '# mine\nkeep.dll\n');
    const io = failingIo();
    arrange(io);
    const dlls = createDllList(io);
    const done = dlls.addDll(dir, 'new.dll');
    if (code) await expect(done).rejects.toMatchObject({ code });
    else await done;
    expect(io.waits).toEqual(waits);
    expect(await list()).toBe(code ? '# mine\nkeep.dll\n' : '# mine\nkeep.dll\nnew.dll\n');
    // The cache follows the list only when the list changed.
    expect(await cache()).toBe(code ? undefined : [winPath('keep.dll'), winPath('new.dll')].join('\r\n'));
    // The temporary file must be gone after failures as well as after success.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The queue goes on after a failure.
    io.fs.heal();
    // The same dlls object is reused, since a new one would start with a fresh queue and prove
    // nothing. Where the first edit failed, new.dll was never listed, so only keep.dll and
    // next.dll remain.
    await dlls.addDll(dir, 'next.dll');
    expect(await dlls.listDlls(dir)).toEqual(
      code ? ['keep.dll', 'next.dll'] : ['keep.dll', 'new.dll', 'next.dll'],
    );
  });
});
