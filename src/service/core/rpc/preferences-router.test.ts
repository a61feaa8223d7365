import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRPCError } from '@trpc/server';
import { getErrorShape } from '@trpc/server/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHIPPED_SETTINGS } from '../build-settings.ts';
import { MemoryLogger } from '../log.ts';
import { PreferencesClass } from '../preferences.ts';
import type { Preferences } from '../schemas.ts';
import type { PreferenceHooks, ServiceContext } from './context.ts';
import { fail, ok } from './op-result.ts';
import { preferencesRouter } from './preferences-router.ts';
import { createCallerFactory } from './trpc.ts';

let root: string;
/**
 * Filled by `setup` and emptied after each test, so the cleanup can flush every store the test
 * created.
 */
let stores: PreferencesClass[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-rpc-'));
});
afterEach(async () => {
  // Writes that a call queued must land before their folder goes.
  await Promise.all(stores.map((p) => p.save()));
  stores = [];
  await rm(root, { recursive: true, force: true });
});

const createCaller = createCallerFactory(preferencesRouter);

/** A started store in a temp folder, and a caller whose context holds it; the procedures need nothing else. */
async function setup(file: Record<string, unknown> = {}, prefHooks: PreferenceHooks = {}) {
  const userData = join(root, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify(file));
  const log = new MemoryLogger();
  const settings = { ...SHIPPED_SETTINGS, extraGitHosts: [] };
  const prefs = new PreferencesClass({ shellUserDataDir: userData, log, settings, env: {} });
  stores.push(prefs);
  prefs.data = await prefs.load();
  await prefs.save();
  // The double cast lets a partial context pass as a full one. A procedure that starts using
  // another member, such as `window`, would find it undefined here.
  const ctx = { prefs, log, settings, prefHooks } as Partial<ServiceContext> as ServiceContext;
  const readFileRecord = async () => JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
  return { prefs, log, ctx, caller: createCaller(ctx), readFileRecord };
}

/** The error as the page receives it, shaped by the service's own error formatter. */
async function shapeOf(call: Promise<unknown>, ctx: ServiceContext, path: string) {
  // Both outcomes are turned into a value, so a call that wrongly succeeds gives undefined and
  // fails the `TRPCError` check below.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TRPCError);
  // Runs the `errorFormatter` from the router's own configuration, which a direct caller does not
  // apply to the error it throws.
  return getErrorShape({
    config: preferencesRouter._def._config,
    error: error as TRPCError,
    type: 'mutation',
    path,
    input: undefined,
    ctx,
  });
}

describe('preferences.get', () => {
  it('returns the record with defaults filled in and foreign members dropped', async () => {
    const { prefs, caller } = await setup({ locale: 'deDE' });
    // Assigning merges into the record: `locale` stays `deDE` although it is not named here. The
    // undefined `shareDownloads` is filled with its default, true, when `get` parses the record,
    // and the same parse strips `extra`.
    prefs.data = { shareDownloads: undefined, extra: 1 } as Partial<Preferences>;
    const got = await caller.get();
    expect(got).toMatchObject({ locale: 'deDE', shareDownloads: true, config: { farClip: 777 } });
    expect(got).not.toHaveProperty('extra');
  });

  // The record is parsed inside the procedure, so a bad one surfaces as an internal error and not
  // as `BAD_REQUEST`, which is kept for input that fails validation.
  it('fails when the current record does not pass the schema', async () => {
    const { prefs, caller } = await setup();
    prefs.data = { locale: 'xxXX' } as unknown as Partial<Preferences>;
    await expect(caller.get()).rejects.toMatchObject({ code: 'INTERNAL_SERVER_ERROR' });
  });
});

describe('preferences.set', () => {
  it('changes only the members given and returns the whole record', async () => {
    const { caller, readFileRecord, prefs } = await setup({
      shareDownloads: false,
      cleanWdb: null,
      raidVisualsHash: 'h',
    });
    // An own key holding undefined differs from a missing key: the patch schema keeps it, so the
    // stored hash 'h' is cleared, while the unnamed `shareDownloads` keeps its false.
    const result = await caller.set({ locale: 'deDE', raidVisualsHash: undefined });
    expect(result).toMatchObject({ locale: 'deDE', shareDownloads: false, cleanWdb: null, server: 'live' });
    expect(result).not.toHaveProperty('raidVisualsHash');
    await prefs.save();
    expect(await readFileRecord()).toMatchObject({ locale: 'deDE', shareDownloads: false, cleanWdb: null });
  });

  // The patch takes off only the outer default of `config`; the defaults of its nested fields
  // still apply. So '500' becomes 500 and the omitted `fieldOfView` arrives as 110.
  it('accepts numeric text for numbers inside a nested record', async () => {
    const { caller } = await setup();
    const result = await caller.set({ config: { farClip: '500' } as unknown as Preferences['config'] });
    expect(result.config).toMatchObject({ farClip: 500, fieldOfView: 110 });
  });

  it('refuses invalid members with per-field details and assigns nothing', async () => {
    const { caller, ctx, prefs } = await setup();
    // `version` is valid on its own; it is here to show that two bad members keep a good one from
    // being stored.
    const input = {
      locale: 'frFR',
      config: { farClip: 'far' },
      version: '2',
    } as unknown as Partial<Preferences>;
    const shape = await shapeOf(caller.set(input), ctx, 'preferences.set');
    expect(shape.data.code).toBe('BAD_REQUEST');
    expect(shape.data).not.toHaveProperty('stack');
    const details = (shape.data as { zodError: { fieldErrors: Record<string, string[]> } }).zodError;
    // Flattening groups issues by the first path segment, so the fault at `config.farClip` is
    // listed under `config`.
    expect(Object.keys(details.fieldErrors).sort()).toEqual(['config', 'locale']);
    expect(prefs.data).toMatchObject({ locale: 'enUS' });
    expect(prefs.data).not.toHaveProperty('version');
  });

  const big = (bytes: number, unit = 'a') => unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a game folder past 4096 bytes', { clientDir: `/${big(4096)}` }, 'clientDir', 'tooLong'],
    [
      'a path of 4096 bytes in three-byte letters',
      { clientDir: `/${big(4095, 'ж')}` },
      'clientDir',
      'tooLong',
    ],
    ['a Wine program past 4096 bytes', { winePath: `/${big(4096)}` }, 'winePath', 'tooLong'],
    ['a version of a megabyte', { version: big(1024 * 1024) }, 'version', 'tooLong'],
    ['a hash of fifty megabytes', { clientPatchHash: big(50 * 1024 * 1024) }, 'clientPatchHash', 'tooLong'],
    ['a relative Wine prefix', { winePrefix: 'prefix' }, 'winePrefix', 'notAbsolute'],
    ['a relative Wine program', { winePath: 'bin/wine' }, 'winePath', 'notAbsolute'],
    [
      'a mod with too many files',
      {
        mods: { dxvk: { enabled: true, installedFiles: Array.from({ length: 513 }, (_, i) => `f${i}.dll`) } },
      },
      'mods',
      'tooMany',
    ],
    [
      'too many mods',
      { mods: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`m${i}`, { enabled: false }])) },
      'mods',
      'tooMany',
    ],
  ])('refuses %s with the field and reason, and stores nothing', async (_name, input, field, reason) => {
    const { caller, ctx, prefs, readFileRecord } = await setup();
    const before = await readFileRecord();
    const shape = await shapeOf(caller.set(input as Partial<Preferences>), ctx, 'preferences.set');
    expect(shape.data.code).toBe('BAD_REQUEST');
    const details = (shape.data as { zodError: { fieldErrors: Record<string, string[]> } }).zodError;
    expect(details.fieldErrors).toEqual({ [field]: [reason] });
    expect(prefs.data).not.toHaveProperty(field === 'mods' ? 'mods.m0' : field);
    await prefs.save();
    expect(await readFileRecord()).toEqual(before);
  });

  it('takes texts up to their bounds', async () => {
    const { caller, prefs } = await setup();
    const input = { clientDir: `/${big(4095)}`, localePatchLocale: big(4096), winePrefix: `/${big(4095)}` };
    await expect(caller.set(input)).resolves.toMatchObject(input);
    expect(prefs.data).toMatchObject(input);
  });

  it('refuses Wine settings the Wine check finds wrong, naming each field, and assigns nothing', async () => {
    const checkWine = vi.fn<NonNullable<PreferenceHooks['checkWine']>>(async () => ({
      winePath: 'notWineProgram',
      winePrefix: 'insideGameFolder',
    }));
    const { caller, ctx, prefs } = await setup({ clientDir: '/games/quellmar' }, { checkWine });
    const input = { winePath: '/usr/bin/python3', winePrefix: '/games/quellmar/pfx', cleanWdb: false };
    const shape = await shapeOf(caller.set(input), ctx, 'preferences.set');
    expect(shape.data.code).toBe('BAD_REQUEST');
    expect((shape.data as { zodError: { fieldErrors: unknown } }).zodError.fieldErrors).toEqual({
      winePath: ['notWineProgram'],
      winePrefix: ['insideGameFolder'],
    });
    expect(checkWine).toHaveBeenCalledWith(
      { winePath: '/usr/bin/python3', winePrefix: '/games/quellmar/pfx' },
      '/games/quellmar',
    );
    expect(prefs.data).toMatchObject({ cleanWdb: true });
    expect(prefs.data).not.toHaveProperty('winePath');
    // Only the fields being set are checked: clearing them asks nothing.
    checkWine.mockClear();
    await expect(caller.set({ winePath: '', winePrefix: '' })).resolves.toMatchObject({ winePath: '' });
    expect(checkWine).not.toHaveBeenCalled();
  });

  const refused = fail('The game is running; close it first.');
  // Columns after the title: the input, the results of the HD and Russian hooks, the arguments
  // each hook should receive, and whether the change is stored. Both packs start off, and the
  // router compares them as booleans, so `ruPack: null` equals the stored false and calls no hook.
  it.each([
    ['switches the HD pack on', { hdPack: true }, ok(), ok(), [true], [], true],
    ['switches both packs', { hdPack: true, ruPack: true }, ok(), ok(), [true], [true], true],
    ['leaves an unchanged pack alone', { hdPack: false, ruPack: null }, ok(), ok(), [], [], true],
    ['fails on a refused HD switch', { hdPack: true, locale: 'deDE' }, refused, ok(), [true], [], false],
    [
      'fails on a refused Russian switch after the HD one',
      { hdPack: true, ruPack: true },
      ok(),
      refused,
      [true],
      [true],
      false,
    ],
  ] as const)('%s', async (_n, input, hdResult, ruResult, hdCalls, ruCalls, assigned) => {
    const setHdPack = vi.fn(async (_on: boolean) => hdResult);
    const setRuPack = vi.fn(async (_on: boolean) => ruResult);
    const { caller, prefs } = await setup({}, { setHdPack, setRuPack });
    const call = caller.set(input);
    if (assigned) await expect(call).resolves.toMatchObject(input);
    else
      await expect(call).rejects.toThrow(
        new TRPCError({ code: 'PRECONDITION_FAILED', message: refused.error }),
      );
    expect(setHdPack.mock.calls.map((c) => c[0])).toEqual(hdCalls);
    expect(setRuPack.mock.calls.map((c) => c[0])).toEqual(ruCalls);
    // The store is assigned after both switches have succeeded, so a refusal also holds back
    // unrelated members: the `deDE` sent along with the refused HD switch is not stored.
    if (!assigned) expect(prefs.data).toMatchObject({ hdPack: false, ruPack: false, locale: 'enUS' });
  });

  // With no hook the optional call gives undefined, which `requireOk` lets through as success.
  it('assigns pack wishes without switching when no switch is wired', async () => {
    const { caller } = await setup();
    await expect(caller.set({ hdPack: true })).resolves.toMatchObject({ hdPack: true });
  });

  it('re-evaluates seeding in the background when sharing changes, and only then', async () => {
    // Set when the mock is called, because a promise executor runs at once; `finish` may therefore
    // be used only after a change has triggered the refresh.
    let finish!: () => void;
    const refreshSeeding = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { caller, prefs } = await setup({}, { refreshSeeding });
    await caller.set({ locale: 'deDE' });
    expect(refreshSeeding).not.toHaveBeenCalled();
    // The call completes while the refresh is still running.
    await expect(caller.set({ shareDownloads: false })).resolves.toMatchObject({ shareDownloads: false });
    expect(refreshSeeding).toHaveBeenCalledOnce();
    expect(prefs.data.shareDownloads).toBe(false);
    finish();
  });

  it('logs a failed seeding refresh without failing the call', async () => {
    const refreshSeeding = vi.fn(async () => {
      throw new Error('aria2c missing');
    });
    const { caller, log } = await setup({}, { refreshSeeding });
    // The presence of the member triggers the refresh, not a different value: true is already the
    // default here, and the hook still runs.
    await expect(caller.set({ shareDownloads: true })).resolves.toBeDefined();
    // The rejection is logged outside the awaited call, so the log is polled until the message
    // appears.
    await vi.waitFor(() => expect(log.texts('error').some((t) => t.includes('aria2c missing'))).toBe(true));
  });
});

describe('preferences.isValidClientDir', () => {
  it('answers for a game folder, a base-game folder and no folder', async () => {
    const { caller } = await setup();
    const game = join(root, 'game');
    const base = join(root, 'base');
    await mkdir(game);
    await mkdir(base);
    // The two folders differ only in this file and `WoW.exe`; a folder holding just the latter is
    // not accepted.
    await writeFile(join(game, 'morvane.bat'), '');
    await writeFile(join(base, 'WoW.exe'), '');
    expect(await caller.isValidClientDir(game)).toBe(true);
    expect(await caller.isValidClientDir(base)).toBe(false);
    expect(await caller.isValidClientDir()).toBe(false);
  });

  it('refuses input that is not text', async () => {
    const { caller } = await setup();
    await expect(caller.isValidClientDir(5 as unknown as string)).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
  });
});

describe('the stored client version belongs to its folder', () => {
  // The version is dropped only if `clientDir` is present and differs from the stored path. The
  // last row covers the presence check: without it, the absent member would compare as undefined
  // against `/games/old` and wipe the version.
  it.each([
    ['another folder', { clientDir: '/games/new' }, undefined],
    ['the same folder again', { clientDir: '/games/old' }, '1.12.1 (5875)'],
    ['a change that leaves the folder alone', { cleanWdb: true }, '1.12.1 (5875)'],
  ])('storing %s', async (_n, change, expected) => {
    const { caller, prefs } = await setup({ clientDir: '/games/old', version: '1.12.1 (5875)' });
    const answer = await caller.set(change);
    expect(answer.version).toBe(expected);
    expect(prefs.data.version).toBe(expected);
  });
});
