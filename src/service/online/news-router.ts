import * as z from 'zod';
import { publicProcedure, router } from '../core/rpc/trpc.ts';
import { DEFAULT_FEED_FORUM, fetchNews } from './news.ts';

/** The news tab's one procedure: a forum's latest posts, asked fresh from the server every time. */
export const newsRouter = router({
  list: publicProcedure
    .input(z.object({ forum: z.number().optional() }).optional())
    .query(async ({ ctx, input }) => {
      try {
        return await fetchNews(
          { serverUrl: ctx.settings.serverUrl, log: ctx.log },
          input?.forum ?? DEFAULT_FEED_FORUM,
        );
      } catch (err) {
        ctx.log.error('Failed to fetch news', err);
        throw err;
      }
    }),
});
