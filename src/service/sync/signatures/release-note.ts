/**
 * What a release signature says about the document it covers, in its trusted comment: the kind of
 * document, its version, when it was released and, optionally, until when it may be believed. The
 * comment is signed with the document, so a signature cannot be moved to another document, replayed
 * after a newer release, or kept alive past its expiry by a mirror that stopped following the server.
 */

/**
 * `manifest` — one version folder's manifest (the client's "latest", a pack's id);
 * `raid-visuals` — the digest published beside the raid-visuals archive (version: the archive's name);
 * `launcher-feed` / `launcher-installer` — the launcher's update feed and its installer (version: the
 * launcher's version).
 */
export const RELEASE_KINDS = ['manifest', 'raid-visuals', 'launcher-feed', 'launcher-installer'] as const;
export type ReleaseKind = (typeof RELEASE_KINDS)[number];

export interface ReleaseDocument {
  kind: ReleaseKind;
  version: string;
}

export interface ReleaseNote extends ReleaseDocument {
  /** Release time, seconds since 1970 (as minisign's own `timestamp:`). */
  released: number;
  /** Seconds since 1970 after which the signature is refused. */
  expires?: number;
}

const FIELD = /^([a-z]+):(.*)$/;
const VERSION = /^[A-Za-z0-9._+-]{1,64}$/;
const SECONDS = /^\d{1,12}$/;

export const describeDocument = (d: ReleaseDocument): string => `${d.kind} ${d.version}`;

export function formatReleaseNote(note: ReleaseNote): string {
  if (!VERSION.test(note.version)) throw new Error(`"${note.version}" cannot be a release version`);
  const fields = [`timestamp:${note.released}`, `kind:${note.kind}`, `version:${note.version}`];
  if (note.expires !== undefined) fields.push(`expires:${note.expires}`);
  return fields.join('\t');
}

/** Reads a trusted comment written by `formatReleaseNote`; anything else (minisign's default) is none. */
export function parseReleaseNote(comment: string): ReleaseNote | undefined {
  const fields = new Map<string, string>();
  for (const part of comment.split('\t')) {
    const [, name, value] = FIELD.exec(part) ?? [];
    if (name === undefined || value === undefined || fields.has(name)) return undefined;
    fields.set(name, value);
  }
  const kind = fields.get('kind') as ReleaseKind | undefined;
  const version = fields.get('version');
  const released = fields.get('timestamp');
  const expires = fields.get('expires');
  if (!kind || !RELEASE_KINDS.includes(kind) || version === undefined || !VERSION.test(version))
    return undefined;
  if (released === undefined || !SECONDS.test(released)) return undefined;
  if (expires !== undefined && !SECONDS.test(expires)) return undefined;
  const known = new Set(['kind', 'version', 'timestamp', 'expires']);
  if ([...fields.keys()].some((k) => !known.has(k))) return undefined;
  return {
    kind,
    version,
    released: Number(released),
    ...(expires !== undefined ? { expires: Number(expires) } : {}),
  };
}

/**
 * The document whose newest release a launcher remembers. A manifest is one per version folder; the
 * launcher's feed and installer are one line of releases whatever their version.
 */
export const rollbackKey = (d: ReleaseDocument): string =>
  d.kind === 'manifest' ? `manifest/${d.version}` : d.kind;

/** Reads an expiry such as "30d", "12h" or "90m" as seconds. */
export function parseDuration(text: string): number | undefined {
  const m = /^(\d{1,6})([dhm])$/.exec(text.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  if (n === 0) return undefined;
  return n * { d: 86400, h: 3600, m: 60 }[m[2] as 'd' | 'h' | 'm'];
}
