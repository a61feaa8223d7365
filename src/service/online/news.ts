import * as z from 'zod';
import type { Logger } from '../core/log.ts';
import { netGetJson } from '../platform/http.ts';

/** Forums whose posts the news tab lists: announcements and patch notes. */
export const FEED_FORUMS = [2, 4] as const;
export const DEFAULT_FEED_FORUM = 2;
/** The forum whose newest post is the launcher's announcement. */
export const ANNOUNCEMENT_FORUM = 35;
/** Covers the connection, the reply and reading its body. */
export const FETCH_TIMEOUT_MS = 8000;

export const NewsItemSchema = z.object({
  id: z.string(),
  title: z.string(),
  /** As the forum writes it; the page decides how to show it. */
  date: z.string(),
  body: z.string(),
  url: z.url().optional(),
  author: z.string().nullable().optional(),
});
export type NewsItem = z.infer<typeof NewsItemSchema>;

export const NewsFeedSchema = z.object({ items: z.array(NewsItemSchema) });

export const ForumAnnouncementSchema = z.object({
  id: z.string(),
  title: z.string(),
  author: z.string().nullable().optional(),
  date: z.string(),
  url: z.url(),
  html: z.string(),
});
export type ForumAnnouncement = z.infer<typeof ForumAnnouncementSchema>;

export interface NewsDeps {
  /** Update server origin, without a trailing slash. */
  serverUrl: string;
  log: Logger;
  /** Extra certificate the update server is trusted with (a self-signed test server). */
  ca?: string | Buffer;
}

/** Posts per column: what the request asks for, and all that is kept whatever the server sends. */
export const NEWS_ITEM_LIMIT = 5;

export const newsListPath = (forum: number): string =>
  `/forum/vasknews.php?mode=list&forum=${forum}&limit=${NEWS_ITEM_LIMIT}`;
export const ANNOUNCEMENT_PATH = `/forum/vasknews.php?forum=${ANNOUNCEMENT_FORUM}&mode=full`;

const isFeedForum = (forum: number): boolean => (FEED_FORUMS as readonly number[]).includes(forum);

/**
 * One forum's latest posts, in the server's order, at most `NEWS_ITEM_LIMIT`. A single bad item refuses
 * the whole feed, also one past the limit: showing part of a list would hide that the server's output
 * is broken.
 */
export async function fetchNews(deps: NewsDeps, forum: number): Promise<NewsItem[]> {
  const wanted = isFeedForum(forum) ? forum : DEFAULT_FEED_FORUM;
  const json = await netGetJson(deps.serverUrl + newsListPath(wanted), FETCH_TIMEOUT_MS, { ca: deps.ca });
  const parsed = NewsFeedSchema.safeParse(json);
  if (!parsed.success) {
    deps.log.error('News feed failed schema validation', z.flattenError(parsed.error));
    throw new Error('Malformed news feed');
  }
  return parsed.data.items.slice(0, NEWS_ITEM_LIMIT);
}

/** The newest announcement, or undefined when the forum has none (the server answers without an id). */
export async function fetchLatestAnnouncement(deps: NewsDeps): Promise<ForumAnnouncement | undefined> {
  const json = await netGetJson(deps.serverUrl + ANNOUNCEMENT_PATH, FETCH_TIMEOUT_MS, { ca: deps.ca });
  if (typeof json !== 'object' || json === null || !('id' in json)) return undefined;
  const parsed = ForumAnnouncementSchema.safeParse(json);
  if (!parsed.success) {
    deps.log.error('Forum announcement failed schema validation', z.flattenError(parsed.error));
    throw new Error('Malformed forum announcement');
  }
  return parsed.data;
}
