import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { PreferencesPatchSchema, PreferencesSchema } from '../schemas.ts';
import type { OpResult } from './op-result.ts';
import { publicProcedure, router } from './trpc.ts';

/** A refused pack switch fails the whole change, so the stored wish never disagrees with the folder. */
const requireOk = (result: OpResult | undefined): void => {
  if (result && !result.ok) throw new TRPCError({ code: 'PRECONDITION_FAILED', message: result.error });
};

export const preferencesRouter = router({
  // Validated on the way out so the page always sees every default filled in.
  get: publicProcedure.query(({ ctx }) => PreferencesSchema.parse(ctx.prefs.data)),

  set: publicProcedure.input(PreferencesPatchSchema).mutation(async ({ ctx, input }) => {
    const { prefs, prefHooks, log } = ctx;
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
    return prefs.data;
  }),

  isValidClientDir: publicProcedure
    .input(z.string().optional())
    .query(({ ctx, input }) => ctx.prefs.isValidClientDir(input)),
});
