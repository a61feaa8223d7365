import { publicProcedure } from '../core/rpc/trpc.ts';

/**
 * A plain record rather than a `router()`: the router builder refuses `apply` as a key (callers are
 * function proxies, where the name clashes with `Function.prototype.apply`), while a nested record
 * is joined into the root router under the same path, "patcher.apply".
 */
export const patcherRouter = {
  apply: publicProcedure.mutation(({ ctx }) => ctx.patcher.apply()),
};
