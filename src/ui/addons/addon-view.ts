import type { AddonData, AddonsStatus } from '../../service/addons/addon-data.ts';
import type { MessageKey, MessageParams } from '../i18n/index.ts';
import { tokenize } from './colored-text.ts';

export type { AddonData, AddonsStatus } from '../../service/addons/addon-data.ts';

/** Until the service's first value arrives the tab looks like a check that has just begun. */
export const NO_ADDONS_STATUS: AddonsStatus = { state: 'verifying', addons: new Map(), available: [] };

/** Well-known addons for the server's client, offered above the rest of the catalogue. */
export const RECOMMENDED: ReadonlySet<string> = new Set([
  'pfQuest',
  'pfUI',
  'ShaguTweaks',
  'ShaguDPS',
  'AtlasLoot',
  'BigWigs',
  'KLHThreatMeter',
  'Bagshui',
]);

/** The game version every addon should be written for. */
export const CLIENT_INTERFACE = '11200';

/**
 * One section's rows as shown: the first row of each folder, those whose folder holds the search
 * text in any letter case, in the player's alphabetical order (letter case only breaks ties).
 */
export function localeFilter(rows: readonly AddonData[], search: string, locale?: string): AddonData[] {
  const seen = new Set<string>();
  const needle = search.toLocaleLowerCase(locale);
  const collator = new Intl.Collator(locale);
  return rows
    .filter((row) => {
      if (seen.has(row.folder)) return false;
      seen.add(row.folder);
      return row.folder.toLocaleLowerCase(locale).includes(needle);
    })
    .sort((a, b) => collator.compare(a.folder, b.folder));
}

export type SectionId = 'installed' | 'recommended' | 'available';

export interface Section {
  id: SectionId;
  title: MessageKey;
  rows: AddonData[];
}

/** The three sections in order; a section that keeps no row is left out, heading and all. */
export function addonSections(status: AddonsStatus, search: string, locale?: string): Section[] {
  const offered = status.available.filter((row) => !status.addons.has(row.folder));
  const sections: Section[] = [
    { id: 'installed', title: 'addons.sectionInstalled', rows: [...status.addons.values()] },
    {
      id: 'recommended',
      title: 'addons.sectionRecommended',
      rows: offered.filter((row) => RECOMMENDED.has(row.folder)),
    },
    {
      id: 'available',
      title: 'addons.sectionAvailable',
      rows: offered.filter((row) => !RECOMMENDED.has(row.folder)),
    },
  ];
  return sections
    .map((s) => ({ ...s, rows: localeFilter(s.rows, search, locale) }))
    .filter((s) => s.rows.length > 0);
}

/** "installed", "available", "missing", or the progress text of a download under way. */
export type DependencyState = string;

/** What each folder would be as a dependency: installed ones override what the catalogue offers. */
export function dependencyStates(status: AddonsStatus): Map<string, DependencyState> {
  const states = new Map<string, DependencyState>();
  // A fresh download runs on its offered row: its progress is the dependency's state meanwhile.
  for (const row of status.available) states.set(row.folder, row.progress ?? 'available');
  for (const [folder, row] of status.addons) {
    states.set(folder, row.progress ?? (row.status === 'upToDate' ? 'installed' : 'available'));
  }
  return states;
}

/** The repository's web page: the clone address without its ".git". */
export function toRepoUrl(git: string | undefined): string | undefined {
  return git?.replace(/\.git$/, '');
}

export interface Dependency {
  name: string;
  optional: boolean;
  state: DependencyState;
}

// A header line "## Dependencies:" with nothing after it names no dependency, not one without a name.
const names = (list: string | undefined): string[] => (list ? list.split(', ').filter(Boolean) : []);

export function addonDependencies(
  row: AddonData,
  states: ReadonlyMap<string, DependencyState>,
): Dependency[] {
  const state = (name: string) => states.get(name) ?? 'missing';
  return [
    ...names(row.toc?.Dependencies).map((name) => ({ name, optional: false, state: state(name) })),
    ...names(row.toc?.OptionalDeps).map((name) => ({ name, optional: true, state: state(name) })),
  ];
}

export interface Warning {
  full: { key: MessageKey; params: MessageParams };
  short: MessageKey;
}

export function addonWarnings(row: AddonData, deps: readonly Dependency[]): Warning[] {
  const warnings: Warning[] = [];
  if (row.toc && row.toc.Interface !== CLIENT_INTERFACE) {
    warnings.push({
      full: { key: 'addons.warnIncorrectVersionFull', params: { version: row.toc.Interface ?? '' } },
      short: 'addons.warnIncorrectVersionShort',
    });
  }
  const missing = deps.filter((d) => !d.optional && d.state !== 'installed').map((d) => d.name);
  if (missing.length > 0) {
    warnings.push({
      full: { key: 'addons.warnMissingDependenciesFull', params: { deps: missing.join(', ') } },
      short: 'addons.warnMissingDependenciesShort',
    });
  }
  return warnings;
}

/** The row's title as the client would draw it; a header without one falls back to the folder. */
export const addonTitle = (row: AddonData): string => row.toc?.Title ?? row.folder;

/** The title as the game draws it, colour codes and link markup gone: for a sentence about the addon. */
export const plainTitle = (row: AddonData): string =>
  tokenize(addonTitle(row))
    .map((r) => r.text)
    .join('')
    .trim() || row.folder;

export const addonNotes = (row: AddonData): string | undefined => row.toc?.Notes ?? row.description;

export type StatusText =
  | { kind: 'progress'; text: string | undefined }
  | { kind: 'error'; text: string; line: ErrorLine }
  | { kind: 'key'; key: MessageKey; tone: 'caution' | 'muted' }
  | undefined;

/** The text at the head of the row's last column. */
export function statusText(row: AddonData, warnings: readonly Warning[]): StatusText {
  if (row.status === 'downloading') return { kind: 'progress', text: row.progress };
  if (row.status === 'invalid' || (row.status === 'available' && row.error))
    return { kind: 'error', text: row.error ?? '', line: addonErrorLine(row) };
  if (warnings.length > 0) return { kind: 'key', key: warnings[0].short, tone: 'caution' };
  if (row.status === 'upToDate') return { kind: 'key', key: 'addons.upToDate', tone: 'muted' };
  if (!row.git) return { kind: 'key', key: 'addons.notVersioned', tone: 'muted' };
  return undefined;
}

export type DetailsIcon = 'invalid' | 'warning' | 'plain';

export function detailsIcon(row: AddonData, warnings: readonly Warning[]): DetailsIcon {
  if (row.status === 'invalid') return 'invalid';
  return warnings.length > 0 ? 'warning' : 'plain';
}

/**
 * What the footer's right column offers. Only installed addons count: an offered addon that failed
 * to download is not something "up to date" or "Update all" speaks of, but an installed one that
 * cannot be checked or updated is not up to date either.
 */
export function footerAction(status: AddonsStatus): 'busy' | 'updateAll' | 'problems' | 'upToDate' {
  if (status.state === 'verifying') return 'busy';
  const rows = [...status.addons.values()];
  if (rows.some((row) => row.status === 'outOfDate' || row.status === 'downloading')) return 'updateAll';
  if (problemCount(status) > 0) return 'problems';
  return 'upToDate';
}

/**
 * Rows that show a failure: addons on disk that are broken, and offered ones whose install failed
 * (those are not on disk, yet their row says "Failed to install" all the same).
 */
export const problemCount = (status: AddonsStatus): number =>
  [...status.addons.values()].filter((row) => row.status === 'invalid').length +
  status.available.filter((row) => row.error !== undefined && !status.addons.has(row.folder)).length;

export interface ErrorLine {
  key: MessageKey;
  params?: MessageParams;
  /** Why, when the service could tell. */
  reason?: MessageKey;
}

// The service's row errors are fixed English sentences; one it does not name here shows as written.
const ERROR_KEYS: Record<string, MessageKey> = {
  'Failed to install': 'addons.errorInstall',
  'Failed to update': 'addons.errorUpdate',
  'Failed to verify': 'addons.errorVerify',
  'Missing .toc file': 'addons.errorNoToc',
  'Invalid addon name': 'addons.errorBadName',
  'Addon URL is not from an allowed git host': 'addons.errorHost',
};
const REASON_KEYS: Record<NonNullable<AddonData['reason']>, MessageKey> = {
  notFound: 'addons.reasonNotFound',
  denied: 'addons.reasonDenied',
  unreachable: 'addons.reasonUnreachable',
};

export function addonErrorLine(row: Pick<AddonData, 'error' | 'reason'>): ErrorLine {
  const key = ERROR_KEYS[row.error ?? ''];
  const reason = row.reason ? REASON_KEYS[row.reason] : undefined;
  const line: ErrorLine = key ? { key } : { key: 'addons.errorOther', params: { message: row.error ?? '' } };
  return reason ? { ...line, reason } : line;
}

/** Whether the address is on GitHub, whose name the links may then carry. */
export function isGithubUrl(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === 'github.com' || host === 'www.github.com';
  } catch {
    return false;
  }
}

/** The address shown as an example in the custom addon dialog. */
export const EXAMPLE_GIT_URL = 'https://github.com/shagu/pfQuest';
