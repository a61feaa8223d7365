import type { AddonData, CatalogueEntry } from './addon-data.ts';

/** How an addon's row reads: its progress text, why a download failed, and the row a catalogue entry gives. */

const PHASES: Record<string, number> = {
  'Counting objects': 1,
  'Compressing objects': 2,
  'Receiving objects': 3,
  'Resolving deltas': 4,
  'Analyzing workdir': 5,
  'Updating workdir': 6,
};

/** "{percent}% ({phase}/6)". A phase that has reported no work yet shows 0%. */
export function progressText(report: { phase: string; loaded: number; total?: number }): string {
  const { loaded, total } = report;
  const percent = total ? Math.round((loaded / total) * 100) : loaded ? 100 : 0;
  return `${percent}% (${PHASES[report.phase] ?? 0}/6)`;
}

/** Copies the members that are present, so rows carry no `undefined` members. */
export function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The row without the leftovers of an earlier attempt. */
export function fresh(row: AddonData): AddonData {
  const { error: _e, progress: _p, reason: _r, ...rest } = row;
  return rest;
}

/** What a player can do about a failed download: a wrong address, a private repository, or the network. */
export function failureReason(err: unknown): AddonData['reason'] {
  const e = err as { code?: unknown; message?: unknown; data?: { statusCode?: unknown } };
  const status = Number(e?.data?.statusCode ?? /HTTP Error: (\d{3})/.exec(String(e?.message))?.[1]);
  if (status === 404 || status === 410) return 'notFound';
  if (status === 401 || status === 403) return 'denied';
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? '')}`;
  if (
    /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|socket hang up/i.test(
      text,
    )
  )
    return 'unreachable';
  return undefined;
}

export const catalogueRow = (entry: CatalogueEntry): AddonData =>
  ({
    status: 'available',
    ...present({
      git: entry.git,
      toc: entry.toc,
      description: entry.description,
      branch: entry.branch,
      ref: entry.ref,
    }),
    folder: entry.name,
  }) as AddonData;
