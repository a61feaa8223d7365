import * as z from 'zod';
import { urlText } from '../core/schemas.ts';

/** The header of an addon's `.toc` file. Read from disk it holds every key found, enforced only on input. */
export const TocDataSchema = z.object({
  Interface: z.string(),
  Title: z.string(),
  Author: z.string(),
  Notes: z.string(),
  Version: z.string(),
  Dependencies: z.string().optional(),
  OptionalDeps: z.string().optional(),
});
export type TocData = z.infer<typeof TocDataSchema>;

export const ADDON_STATUSES = [
  'available',
  'fetching',
  'unknown',
  'upToDate',
  'outOfDate',
  'downloading',
  'invalid',
] as const;
export type AddonStatusValue = (typeof ADDON_STATUSES)[number];

export const AddonDataSchema = z.object({
  status: z.enum(ADDON_STATUSES),
  git: urlText().optional(),
  toc: TocDataSchema.optional(),
  description: z.string().optional(),
  error: z.string().optional(),
  /** Why the last download failed, when it could be told (the row's `error` says what failed). */
  reason: z.enum(['notFound', 'denied', 'unreachable']).optional(),
  branch: z.string().optional(),
  ref: z.string().optional(),
  folder: z.string(),
  progress: z.string().optional(),
  preview: z.string().optional(),
});

/**
 * One addon row. A header read from disk may lack required keys or carry others, so the row type is
 * looser than the input schema.
 */
export type AddonData = Omit<z.infer<typeof AddonDataSchema>, 'toc'> & {
  toc?: Partial<TocData> & Record<string, string>;
};

export interface AddonsStatus {
  state: 'done' | 'verifying';
  addons: Map<string, AddonData>;
  available: AddonData[];
}

export const initialAddonsStatus = (): AddonsStatus => ({ state: 'done', addons: new Map(), available: [] });

/** One element of the server's addon catalogue, taken as it comes. */
export interface CatalogueEntry {
  name?: unknown;
  git?: unknown;
  toc?: unknown;
  description?: unknown;
  branch?: unknown;
  ref?: unknown;
}
