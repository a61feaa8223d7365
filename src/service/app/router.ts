/*
 * Joins the routers of the service's areas into one tRPC router. Each key becomes the first part
 * of a procedure's path, so openLink in generalRouter is called as general.openLink, and renaming
 * a key breaks callers that use the old path.
 */
import { launcherRouter } from '../client/launcher-router.ts';
import { patcherRouter } from '../client/patcher-router.ts';
import { addonsRouter } from '../addons/addons-router.ts';
import { modsRouter } from '../mods/mods-router.ts';
import { forumRouter } from '../online/forum-router.ts';
import { newsRouter } from '../online/news-router.ts';
import { selfUpdaterRouter } from '../online/self-update-router.ts';
import { updaterRouter } from '../sync/updater-router.ts';
import { generalRouter } from './general-router.ts';
import { preferencesRouter } from '../core/rpc/preferences-router.ts';
import { router } from '../core/rpc/trpc.ts';

/** The whole RPC surface. The page imports only its type. */
export const appRouter = router({
  addons: addonsRouter,
  general: generalRouter,
  preferences: preferencesRouter,
  launcher: launcherRouter,
  patcher: patcherRouter,
  updater: updaterRouter,
  news: newsRouter,
  forum: forumRouter,
  mods: modsRouter,
  selfUpdater: selfUpdaterRouter,
});

/**
 * Derived from the value, so a changed procedure reaches the page's types without a second
 * declaration.
 */
export type AppRouter = typeof appRouter;
