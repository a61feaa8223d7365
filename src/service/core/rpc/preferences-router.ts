import { TRPCError } from '@trpc/server';
import * as z from 'zod';
import { probeClientDir } from '../folder-probe.ts';
import { PreferencesPatchSchema, PreferencesSchema, type SettingFault } from '../schemas.ts';
import type { OpResult } from './op-result.ts';
import { publicProcedure, router } from './trpc.ts';

/** A refused pack switch fails the whole change, so the stored wish never disagrees with the folder. */
const requireOk = (result: OpResult | undefined): void => {
  if (result && !result.ok) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: result.error });
};

/**
 * Refuses a change for reasons found beyond the fields' own rules, in the same shape as those
 * rules' refusals, so the page reads both alike. (zod's plain ZodError is no Error, and tRPC would
 * wrap it beyond recognition; the "real" one is what zod itself throws.)
 */
const refuseFields = (faults: Partial<Record<string, SettingFault>>): void => {
  const issues = Object.entries(faults).map(([field, fault]) => ({
    code: 'custom' as const,
    path: [field],
    message: fault!,
    input: undefined,
  }));
  if (issues.length === 0) return;
  throw new TRPCError({
    code: 'BAD_REQUEST',
    message: 'Invalid settings',
    cause: new z.ZodRealError(issues),
  });
};

const WINE_FIELDS = ['winePath', 'winePrefix'] as const;

export const preferencesRouter = router({
  // Validated on the way out so the page always sees every default filled in.
  get: publicProcedure.query(({ ctx }) => PreferencesSchema.parse(ctx.prefs.data)),

  set: publicProcedure.input(PreferencesPatchSchema).mutation(async ({ ctx, input }) => {
    const { prefs, prefHooks, log } = ctx;
    const wine = WINE_FIELDS.filter((k) => input[k]?.trim());
    if (wine.length > 0 && prefHooks.checkWine) {
      const faults = await prefHooks.checkWine(
        { winePath: input.winePath, winePrefix: input.winePrefix },
        Object.hasOwn(input, 'clientDir') ? input.clientDir : prefs.data.clientDir,
      );
      refuseFields(Object.fromEntries(wine.filter((k) => faults[k]).map((k) => [k, faults[k]])));
    }
    if (Object.hasOwn(input, 'hdPack') && Boolean(input.hdPack) !== Boolean(prefs.data.hdPack)) {
      requireOk(await prefHooks.setHdPack?.(Boolean(input.hdPack)));
    }
    if (Object.hasOwn(input, 'ruPack') && Boolean(input.ruPack) !== Boolean(prefs.data.ruPack)) {
      requireOk(await prefHooks.setRuPack?.(Boolean(input.ruPack)));
    }
    // The stored client version describes the folder it was read from; another folder has none until
    // it has been checked, so a folder without the game never offers "Play".
    const movesFolder = Object.hasOwn(input, 'clientDir') && input.clientDir !== prefs.data.clientDir;
    prefs.merge(movesFolder ? { ...input, version: undefined } : input);
    if (Object.hasOwn(input, 'shareDownloads') && prefHooks.refreshSeeding) {
      // Seeding may take a while to start or stop; the settings dialog must not wait for it.
      prefHooks.refreshSeeding().catch((error: unknown) => log.error('Seeding refresh failed', error));
    }
    // The caller learns whether the change reached the disk; it holds in memory either way.
    await prefs.save();
    if (prefs.saveProblem !== undefined)
      throw new TRPCError({ code: 'INTERNAL_SERVER_ERROR', message: prefs.saveProblem });
    return prefs.data;
  }),

  /** Why the settings cannot be saved right now; null while saving works. */
  saveProblem: publicProcedure.query(({ ctx }) => ctx.prefs.saveProblem ?? null),

  /** Whether the launcher could put the game into this folder; asked by the folder dialog before it stores it. */
  probeClientDir: publicProcedure
    .input(z.string().min(1).max(4096))
    .mutation(({ ctx, input }) => probeClientDir(input, ctx.platform() === 'win32')),

  isValidClientDir: publicProcedure
    .input(z.string().optional())
    .query(({ ctx, input }) => ctx.prefs.isValidClientDir(input)),
});
