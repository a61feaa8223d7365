import { z } from 'zod';
import { publicProcedure, router } from '../core/rpc/trpc.ts';

/** The updater's procedures; the status stream delivers the current value first, then every change. */
export const updaterRouter = router({
  verify: publicProcedure.mutation(({ ctx }) => ctx.updater.verify()),
  update: publicProcedure
    .input(z.boolean().optional())
    .mutation(({ ctx, input }) => ctx.updater.update(input)),
  syncRaidVisuals: publicProcedure.mutation(({ ctx }) => ctx.updater.syncRaidVisuals()),
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.updater.observe(signal);
  }),
});
