import { publicProcedure, router } from '../core/rpc/trpc.ts';

export const patcherRouter = router({
  apply: publicProcedure.mutation(({ ctx }) => ctx.patcher.apply()),
});
