import { publicProcedure, router } from '../core/rpc/trpc.ts';

/** The update banner's procedures: the self-update status stream and the player's install request. */
export const selfUpdaterRouter = router({
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.selfUpdater.observe(signal);
  }),
  install: publicProcedure.mutation(({ ctx }) => {
    ctx.selfUpdater.triggerInstall();
  }),
});
