import { publicProcedure, router } from '../core/rpc/trpc.ts';

/** The updater's procedures; the status stream delivers the current value first, then every change. */
export const updaterRouter = router({
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.updater.observe(signal);
  }),
});
