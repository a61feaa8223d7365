import { publicProcedure, router } from '../core/rpc/trpc.ts';
import { fetchLatestAnnouncement } from './news.ts';

export const forumRouter = router({
  /** The newest forum announcement, or null when the forum has none. */
  latestAnnouncement: publicProcedure.query(async ({ ctx }) => {
    // null rather than undefined: a query cache cannot hold an undefined answer.
    return (await fetchLatestAnnouncement({ serverUrl: ctx.settings.serverUrl, log: ctx.log })) ?? null;
  }),
});
