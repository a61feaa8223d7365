import * as z from 'zod';
import { publicProcedure, router } from '../core/rpc/trpc.ts';
import { ModIdSchema } from '../core/schemas.ts';

/** The mods manager's procedures; the status stream delivers the current value first, then every change. */
export const modsRouter = router({
  list: publicProcedure.query(({ ctx }) => ctx.mods.value),
  verify: publicProcedure.mutation(async ({ ctx }) => {
    await ctx.mods.verify();
  }),
  toggle: publicProcedure
    .input(z.object({ id: ModIdSchema, enabled: z.boolean() }))
    .mutation(({ ctx, input }) => {
      ctx.mods.toggle(input.id, input.enabled);
    }),
  toggleCustom: publicProcedure
    .input(z.object({ name: z.string(), enabled: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.mods.toggleCustom(input.name, input.enabled);
    }),
  addCustomDll: publicProcedure
    .input(z.object({ path: z.string() }))
    .mutation(({ ctx, input }) => ctx.mods.addCustomDll(input.path)),
  removeCustomDll: publicProcedure
    .input(z.object({ name: z.string() }))
    .mutation(({ ctx, input }) => ctx.mods.removeCustomDll(input.name)),
  setIgnoreUpdates: publicProcedure
    .input(z.object({ id: ModIdSchema, ignore: z.boolean() }))
    .mutation(({ ctx, input }) => {
      ctx.mods.setIgnoreUpdates(input.id, input.ignore);
    }),
  applyAll: publicProcedure.mutation(({ ctx }) => ctx.mods.applyAll()),
  repair: publicProcedure.mutation(async ({ ctx }) => {
    await ctx.mods.repair();
  }),
  observe: publicProcedure.subscription(async function* ({ ctx, signal }) {
    yield* ctx.mods.observe(signal);
  }),
});
