import * as z from 'zod';
import { publicProcedure, router } from '../core/rpc/trpc.ts';

/** The updater's procedures; the status stream delivers the current value first, then every change. */
export const updaterRouter = router({
  verify: publicProcedure.mutation(({ ctx }) => ctx.updater.verify()),
  update: publicProcedure
    .input(z.boolean().optional())
    .mutation(({ ctx, input }) => ctx.updater.update(input)),
  syncRaidVisuals: publicProcedure.mutation(({ ctx }) => ctx.raidVisuals.sync()),
  // The running download (main client or pack): paused transfers keep their part files.
  pause: publicProcedure.mutation(({ ctx }) => ctx.updater.pause()),
  resume: publicProcedure.mutation(({ ctx }) => ctx.updater.resume()),
  retryNow: publicProcedure.mutation(({ ctx }) => ctx.updater.retryNow()),
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.updater.observe(signal);
  }),

  // The optional packs: the switches and the removal answer at once and leave the work to the
  // tracked operation; the size and presence queries may run at any time.
  syncHd: publicProcedure.mutation(({ ctx }) => ctx.packs.syncPack('hd')),
  syncRu: publicProcedure.mutation(({ ctx }) => ctx.packs.syncPack('ru')),
  setHdPack: publicProcedure.input(z.boolean()).mutation(({ ctx, input }) => ctx.packs.setPack('hd', input)),
  setRuPack: publicProcedure.input(z.boolean()).mutation(({ ctx, input }) => ctx.packs.setPack('ru', input)),
  removeHd: publicProcedure.mutation(({ ctx }) => ctx.packs.removePack('hd')),
  removeRu: publicProcedure.mutation(({ ctx }) => ctx.packs.removePack('ru')),
  // `null` rather than nothing: an absent answer would read as a query that never resolved.
  hdSize: publicProcedure.query(async ({ ctx }) => (await ctx.packs.getPackSize('hd')) ?? null),
  ruSize: publicProcedure.query(async ({ ctx }) => (await ctx.packs.getPackSize('ru')) ?? null),
  hdLocal: publicProcedure.query(({ ctx }) => ctx.packs.packLocal('hd')),
  ruLocal: publicProcedure.query(({ ctx }) => ctx.packs.packLocal('ru')),
});
