import * as z from 'zod';
import { publicProcedure, router } from '../core/rpc/trpc.ts';
import { urlText } from '../core/schemas.ts';
import { AddonDataSchema } from './addon-data.ts';

/** The addon manager's procedures. No mutation reports an addon's failure: it shows in that addon's row. */
export const addonsRouter = router({
  verify: publicProcedure.mutation(({ ctx }) => {
    // The check runs in the background; its progress arrives on the status stream.
    void ctx.addons.verify().catch((err: unknown) => ctx.log.error('Addon check failed', err));
  }),
  update: publicProcedure
    .input(z.object({ toUpdate: z.array(z.string()).optional() }).optional())
    .mutation(async ({ ctx, input }) => {
      await ctx.addons.update(input?.toUpdate);
    }),
  install: publicProcedure.input(AddonDataSchema).mutation(async ({ ctx, input }) => {
    await ctx.addons.install(input);
  }),
  remove: publicProcedure
    .input(z.object({ toDelete: z.array(z.string()) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.addons.remove(input.toDelete);
    }),
  checkGitUrl: publicProcedure
    .input(urlText())
    .query(async ({ ctx, input }) => (await ctx.addons.checkGitUrl(input)) ?? null),
  gitUrlProblem: publicProcedure.input(urlText()).query(({ ctx, input }) => ctx.addons.gitUrlProblem(input)),
  /** The backups of the addons' settings, newest first. */
  snapshots: publicProcedure.query(({ ctx }) => ctx.wtfSnapshots.list()),
  /** Backs up now; answers "taken" or why no backup was needed. */
  takeSnapshot: publicProcedure.mutation(async ({ ctx }) => ({
    outcome: await ctx.wtfSnapshots.takeOnRequest(),
  })),
  restoreSnapshot: publicProcedure
    .input(z.object({ id: z.string() }))
    .mutation(({ ctx, input }) => ctx.wtfSnapshots.restore(input.id)),
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.addons.observe(signal);
  }),
});
