import { fc, test as propTest } from '@fast-check/vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import { CONFIG_HEADER, keyRegex, setClientLocale, setCvarText } from './client-toml.ts';

const THREE = `${CONFIG_HEADER}[cvars]\ngxResolution = "1920x1080"\nfarclip = "777"\nSound_EnableAllSound = "1"\n`;

describe('setCvarText', () => {
  it.each([
    ['the empty text gets a table', '', 'ruRU', '[cvars]\nlocale = "ruRU"\n'],
    ['removing from the empty text gives the empty text', '', null, ''],
    [
      'a new entry goes after the last one',
      THREE,
      'ruRU',
      `${CONFIG_HEADER}[cvars]\ngxResolution = "1920x1080"\nfarclip = "777"\nSound_EnableAllSound = "1"\nlocale = "ruRU"\n`,
    ],
    [
      'an existing entry is replaced in place',
      '[cvars]\na = "1"\nlocale = "enUS"\nb = "2"\n',
      'ruRU',
      '[cvars]\na = "1"\nlocale = "ruRU"\nb = "2"\n',
    ],
    [
      'an entry of a later table is left alone',
      '[cvars]\na = "1"\n[other]\nlocale = "deDE"\n',
      'ruRU',
      '[cvars]\na = "1"\nlocale = "ruRU"\n[other]\nlocale = "deDE"\n',
    ],
    [
      'an entry of an earlier table is left alone',
      '[other]\nlocale = "deDE"\n\n[cvars]\na = "1"\n',
      'ruRU',
      '[other]\nlocale = "deDE"\n\n[cvars]\na = "1"\nlocale = "ruRU"\n',
    ],
    [
      'the entry goes before the blank line that ends the table',
      '[cvars]\na = "1"\n\n[other]\nb = 2\n',
      'ruRU',
      '[cvars]\na = "1"\nlocale = "ruRU"\n\n[other]\nb = 2\n',
    ],
    [
      'white-space-only lines count as blank',
      '[cvars]\na = "1"\n  \n\t\n[other]\n',
      'ruRU',
      '[cvars]\na = "1"\nlocale = "ruRU"\n  \n\t\n[other]\n',
    ],
    [
      'an empty table gets the entry right after its header',
      '[cvars]\n\n\n[other]\n',
      'ruRU',
      '[cvars]\nlocale = "ruRU"\n\n\n[other]\n',
    ],
    [
      'CRLF line ends stay CRLF, also for the new line',
      '# mine\r\n[cvars]\r\na = "1"\r\n',
      'ruRU',
      '# mine\r\n[cvars]\r\na = "1"\r\nlocale = "ruRU"\r\n',
    ],
    [
      'a file with only another table gets a new table after a blank line',
      '[other]\nb = 2\n',
      'ruRU',
      '[other]\nb = 2\n\n[cvars]\nlocale = "ruRU"\n',
    ],
    [
      'the same without a final line break',
      '[other]\nb = 2',
      'ruRU',
      '[other]\nb = 2\n\n[cvars]\nlocale = "ruRU"\n',
    ],
    [
      'a longer key that begins the same is another key',
      '[cvars]\nlocaleOverride = "x"\n',
      'ruRU',
      '[cvars]\nlocaleOverride = "x"\nlocale = "ruRU"\n',
    ],
    [
      'indented, quoted and commented lines are recognised; the whole line is replaced',
      '  [cvars]  # tuned\n  "locale"   = "enUS" # old\n',
      'ruRU',
      '  [cvars]  # tuned\nlocale = "ruRU"\n',
    ],
    [
      'a table header with a comment ends the table',
      '[cvars]\na = "1"\n[other] # later\nlocale = "x"\n',
      'ruRU',
      '[cvars]\na = "1"\nlocale = "ruRU"\n[other] # later\nlocale = "x"\n',
    ],
    [
      'removal deletes the line',
      '[cvars]\na = "1"\nlocale = "ruRU"\nb = "2"\n',
      null,
      '[cvars]\na = "1"\nb = "2"\n',
    ],
    [
      'removal without a table changes nothing',
      '[other]\nlocale = "ruRU"\n',
      null,
      '[other]\nlocale = "ruRU"\n',
    ],
    ['removal of a missing key changes nothing', '[cvars]\na = "1"\n\n', null, '[cvars]\na = "1"\n\n'],
  ])('%s', (_case, text, value, expected) => {
    expect(setCvarText(text, 'locale', value)).toBe(expected);
  });

  it('setting the same value again returns the same text', () => {
    const once = setCvarText(THREE, 'locale', 'ruRU');
    expect(setCvarText(once, 'locale', 'ruRU')).toBe(once);
    expect(setCvarText(once, 'locale', null)).toBe(THREE);
  });

  it.each([
    ['a.b', 'a.b = "1"', true],
    ['a.b', 'axb = "1"', false],
    ['gx(Api)+', ' "gx(Api)+" = 1', true],
    ['locale', 'Locale = "x"', false],
    ['locale', 'locale= "x"', true],
    ['locale', 'locale2 = "x"', false],
  ])('keyRegex(%j) on %j is %s', (key, line, expected) => {
    expect(keyRegex(key).test(line)).toBe(expected);
  });
});

// Random config texts: comments, blank and white-space lines, tables in any order, entries in several
// spellings, LF or CRLF, with or without a final line break. Each is valid TOML to begin with.
const KEYS = ['locale', 'gxApi', 'x_1'] as const;
const bareKey = fc.oneof(fc.stringMatching(/^[a-z][a-zA-Z0-9_]{0,7}$/), fc.constantFrom(...KEYS));
const plain = fc.stringMatching(/^[a-zA-Z0-9 ._-]{0,12}$/);
const literal = fc.oneof(
  plain.map((s) => `"${s}"`),
  fc.integer().map(String),
  fc.boolean().map(String),
);
const filler = fc.constantFrom('', '   ', '\t', '# a comment', '  # indented — comment');
const entry = (key: string) =>
  fc
    .tuple(
      fc.constantFrom('', '  ', '\t'),
      fc.boolean(),
      fc.constantFrom('=', ' = ', '  =  '),
      literal,
      fc.option(plain, { nil: undefined }),
    )
    .map(
      ([indent, quoted, eq, value, comment]) =>
        `${indent}${quoted ? `"${key}"` : key}${eq}${value}${comment === undefined ? '' : ` # ${comment}`}`,
    );
const header = (name: string) =>
  fc.constantFrom(`[${name}]`, `  [${name}]`, `[${name}] # note`, `[${name}]  `);

const table = (name: string, without?: string) =>
  fc
    .tuple(
      header(name),
      fc
        .uniqueArray(
          bareKey.filter((k) => k !== without),
          { maxLength: 5 },
        )
        .chain((keys) =>
          fc.tuple(...keys.map((k) => fc.tuple(fc.array(filler, { maxLength: 2 }), entry(k)))),
        ),
      fc.array(filler, { maxLength: 3 }),
    )
    .map(([h, body, trailing]) => [h, ...body.flatMap(([lead, e]) => [...lead, e]), ...trailing]);

const config = (withCvars: boolean) =>
  fc
    .tuple(fc.constantFrom('\n', '\r\n'), fc.constantFrom(...KEYS))
    .chain(([eol, key]) =>
      fc.record({
        eol: fc.constant(eol),
        key: fc.constant(key),
        preamble: fc.array(filler, { maxLength: 3 }),
        cvars: withCvars ? table('cvars', key).map((t) => [t]) : fc.constant([] as string[][]),
        others: fc
          .uniqueArray(fc.constantFrom('other', 'graphics', 'sound', 'net'), { maxLength: 3 })
          .chain((names) => fc.tuple(...names.map((n) => table(n)))),
        at: fc.nat(),
        finalBreak: fc.boolean(),
      }),
    )
    .map(({ eol, key, preamble, cvars, others, at, finalBreak }) => {
      const tables = [...others];
      tables.splice(at % (tables.length + 1), 0, ...cvars);
      const lines = [...preamble, ...tables.flat()];
      const text = lines.join(eol) + (finalBreak && lines.length > 0 ? eol : '');
      return { text, key };
    });

const value = fc.oneof(fc.constantFrom('ruRU', 'deDE', 'zhCN'), fc.stringMatching(/^[a-zA-Z0-9._-]{1,10}$/));

type TomlTable = Record<string, unknown>;
const without = (doc: TomlTable, table: string): TomlTable => {
  const { [table]: _dropped, ...rest } = doc;
  return rest;
};

describe('setCvarText on random config texts', () => {
  propTest.prop([config(true), value, value])(
    'setting a new key, changing it and removing it again gives back the original bytes; TOML throughout',
    ({ text, key }, first, second) => {
      const before = parse(text) as TomlTable;
      const set = setCvarText(text, key, first);
      const changed = setCvarText(set, key, second);
      for (const [out, v] of [
        [set, first],
        [changed, second],
      ] as const) {
        const doc = parse(out) as TomlTable;
        expect((doc.cvars as TomlTable)[key]).toBe(v);
        expect(without(doc.cvars as TomlTable, key)).toEqual(before.cvars);
        expect(without(doc, 'cvars')).toEqual(without(before, 'cvars'));
      }
      expect(setCvarText(set, key, null)).toBe(text);
      expect(setCvarText(changed, key, null)).toBe(text);
    },
  );

  propTest.prop([config(false), value])(
    'a text without the table gains one with the key and stays TOML; removal leaves it alone',
    ({ text, key }, v) => {
      const out = setCvarText(text, key, v);
      const doc = parse(out) as TomlTable;
      expect(doc.cvars).toEqual({ [key]: v });
      expect(without(doc, 'cvars')).toEqual(parse(text));
      const eol = text.includes('\r\n') ? '\r\n' : '\n';
      expect(out.endsWith(`[cvars]${eol}${key} = "${v}"${eol}`)).toBe(true);
      expect(setCvarText(text, key, null)).toBe(text);
    },
  );
});

describe('setClientLocale', () => {
  let dir: string;
  let log: MemoryLogger;
  const file = () => path.join(dir, 'morvane-config', 'config.toml');
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'locale-'));
    log = new MemoryLogger();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the file with its header for a language other than English', async () => {
    expect(await setClientLocale({ log }, dir, 'ruRU')).toBe(true);
    expect(await readFile(file(), 'utf8')).toBe(`${CONFIG_HEADER}[cvars]\nlocale = "ruRU"\n`);
    expect(log.texts('log')).toEqual([`client language set to ruRU (${file()})`]);
    expect(await readdir(path.join(dir, 'morvane-config'))).toEqual(['config.toml']);
  });

  it('writes nothing at all for English on a client without the file', async () => {
    expect(await setClientLocale({ log }, dir, 'enUS')).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it('switches back to English by removing the entry, keeping the rest of the file', async () => {
    await mkdir(path.join(dir, 'morvane-config'));
    await writeFile(file(), THREE);
    expect(await setClientLocale({ log }, dir, 'ruRU')).toBe(true);
    expect(await setClientLocale({ log }, dir, 'enUS')).toBe(true);
    expect(await readFile(file(), 'utf8')).toBe(THREE);
  });

  it('does not touch a file that already says so', async () => {
    await mkdir(path.join(dir, 'morvane-config'));
    await writeFile(file(), '[cvars]\nlocale = "ruRU"\n');
    const io = failingIo();
    expect(await setClientLocale({ log, io }, dir, 'ruRU')).toBe(true);
    expect(io.fs.calls.filter((c) => c.op !== 'readFile')).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('answers false, keeps the old file and leaves no temporary file when the move fails', async () => {
    await mkdir(path.join(dir, 'morvane-config'));
    await writeFile(file(), THREE);
    const io = failingIo();
    io.fs.fail('rename', file(), 'EPERM');
    expect(await setClientLocale({ log, io }, dir, 'ruRU')).toBe(false);
    expect(log.has('warn', 'could not write the client language')).toBe(true);
    expect(await readFile(file(), 'utf8')).toBe(THREE);
    expect(await readdir(path.join(dir, 'morvane-config'))).toEqual(['config.toml']);
  });

  it.each([
    [
      'the file is a folder',
      async () => mkdir(path.join(dir, 'morvane-config', 'config.toml'), { recursive: true }),
    ],
    ['the config folder is a file', async () => writeFile(path.join(dir, 'morvane-config'), 'x')],
  ])('answers false and logs when %s', async (_case, arrange) => {
    await arrange();
    expect(await setClientLocale({ log }, dir, 'ruRU')).toBe(false);
    expect(log.has('warn', 'could not write the client language')).toBe(true);
    expect((await readdir(dir, { recursive: true })).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
