import { publicProcedure, router } from '../core/rpc/trpc.ts';

export const launcherRouter = router({
  start: publicProcedure.mutation(({ ctx }) => ctx.launcher.start()),
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.launcher.observe(signal);
  }),
});
