import { describe, expect, it } from 'vitest';
import {
  addonDependencies,
  addonErrorLine,
  addonSections,
  addonWarnings,
  dependencyStates,
  detailsIcon,
  footerAction,
  isGithubUrl,
  plainTitle,
  problemCount,
  localeFilter,
  statusText,
  toRepoUrl,
  type AddonData,
  type AddonsStatus,
} from './addon-view.ts';

/**
 * The fields are spread last, so a case may replace the default status; a bare row counts as an
 * offered addon without header, git address or error.
 */
const row = (folder: string, fields: Partial<AddonData> = {}): AddonData => ({
  status: 'available',
  folder,
  ...fields,
});
/**
 * The default Interface equals CLIENT_INTERFACE, so a header raises a version warning only when a
 * case overrides that field.
 */
const toc = (fields: Record<string, string> = {}) => ({
  Interface: '11200',
  Title: 'T',
  Author: 'A',
  Notes: 'N',
  Version: '1',
  ...fields,
});
/**
 * Installed rows are keyed by folder, so two with the same folder would collapse into the later
 * one; the available rows stay a plain list and may repeat a folder.
 */
const status = (installed: AddonData[], available: AddonData[] = [], state: 'done' | 'verifying' = 'done') =>
  ({ state, addons: new Map(installed.map((r) => [r.folder, r])), available }) satisfies AddonsStatus;

describe('localeFilter', () => {
  // Each row holds the name, the folders, the search text and the folders expected in order. For
  // "pf", Atlas drops out and the rest sort without regard to case: PFQuest precedes pfUI because
  // q comes before u.
  it.each<[string, string[], string, string[]]>([
    ['an empty search keeps every row, sorted', ['pfUI', 'Atlas', 'bagnon'], '', ['Atlas', 'bagnon', 'pfUI']],
    [
      'the search ignores letter case',
      ['pfUI', 'PFQuest', 'Atlas', 'ShaguPF'],
      'pf',
      ['PFQuest', 'pfUI', 'ShaguPF'],
    ],
    ['letter case only breaks ties', ['b', 'B', 'a', 'A'], '', ['a', 'A', 'b', 'B']],
    ['the first row of a folder stays', ['x', 'y', 'x'], '', ['x', 'y']],
    ['no match leaves nothing', ['pfUI'], 'zz', []],
  ])('%s', (_, folders, search, expected) => {
    // The locale is fixed to "en", so the expected order does not depend on the language of the
    // machine running the tests.
    expect(
      localeFilter(
        folders.map((f) => row(f)),
        search,
        'en',
      ).map((r) => r.folder),
    ).toEqual(expected);
  });

  it('keeps the first of two rows of one folder, not the later one', () => {
    // Both rows share a folder and differ only in their description, the one field that can tell
    // which of them was kept.
    const rows = [row('x', { description: 'first' }), row('x', { description: 'second' })];
    expect(localeFilter(rows, '', 'en').map((r) => r.description)).toEqual(['first']);
  });

  it('lower-cases with the given locale rules', () => {
    expect(localeFilter([row('IKON')], 'ikon', 'tr').map((r) => r.folder)).toEqual([]);
    expect(localeFilter([row('IKON')], 'ıkon', 'tr').map((r) => r.folder)).toEqual(['IKON']);
  });
});

describe('addonSections', () => {
  // Only pfQuest and pfUI are in RECOMMENDED; the other three must land under Available unless
  // they are installed.
  const catalogue = [row('pfQuest'), row('pfUI'), row('Bagnon'), row('SomethingPF'), row('Atlas')];

  // In the first case the installed pfUI leaves the offered rows, so only pfQuest remains
  // recommended. In the second, Local does not contain "pf", which empties the installed section
  // and removes its key altogether.
  it.each<[string, AddonData[], string, Record<string, string[]>]>([
    [
      'installed folders show only under Installed',
      [row('pfUI', { status: 'upToDate' }), row('Local', { status: 'unknown' })],
      '',
      {
        installed: ['Local', 'pfUI'],
        recommended: ['pfQuest'],
        available: ['Atlas', 'Bagnon', 'SomethingPF'],
      },
    ],
    [
      'the search applies to every section and drops empty ones',
      [row('Local', { status: 'unknown' })],
      'pf',
      { recommended: ['pfQuest', 'pfUI'], available: ['SomethingPF'] },
    ],
    ['nothing at all shows no section', [], 'zzz', {}],
  ])('%s', (_, installed, search, expected) => {
    const got = addonSections(status(installed, catalogue), search, 'en');
    // Turns the sections into an object from id to folder names, so a section that should have
    // been left out fails the comparison as an extra key.
    expect(Object.fromEntries(got.map((s) => [s.id, s.rows.map((r) => r.folder)]))).toEqual(expected);
  });

  it('recommended folders compare with their letter case', () => {
    // The recommended set is matched exactly, unlike the search, so "PFQUEST" is an ordinary
    // offered addon.
    const got = addonSections(status([], [row('PFQUEST')]), '', 'en');
    expect(got.map((s) => s.id)).toEqual(['available']);
  });
});

describe('dependencies and warnings', () => {
  // Covers each source of a state: Shadowed stands in both lists to show that the installed row
  // overrides the offered one, and Coming has progress text, which wins over its status.
  const states = dependencyStates(
    status(
      [
        row('Ready', { status: 'upToDate' }),
        row('Stale', { status: 'outOfDate' }),
        row('Coming', { status: 'downloading', progress: '40% (3/6)' }),
        row('Shadowed', { status: 'upToDate' }),
      ],
      [row('Offered'), row('Shadowed')],
    ),
  );

  // Stale is installed but out of date, and still counts as "available": only an installed row
  // with status upToDate gives "installed". Nowhere is not in the map, and addonDependencies
  // itself supplies "missing".
  it.each([
    ['Ready', 'installed'],
    ['Stale', 'available'],
    ['Coming', '40% (3/6)'],
    ['Shadowed', 'installed'],
    ['Offered', 'available'],
    ['Nowhere', 'missing'],
  ])('%s is %s', (name, state) => {
    const deps = addonDependencies(row('X', { toc: toc({ Dependencies: name }) }), states);
    expect(deps).toEqual([{ name, optional: false, state }]);
  });

  it('required names come first, then optional ones, split at a comma and a blank', () => {
    // The separator is a comma followed by a blank. "Ready, Stale,Nowhere" therefore splits into
    // two names, and the second, "Stale,Nowhere", matches no folder and is missing.
    const x = row('X', { toc: toc({ Dependencies: 'Ready, Stale,Nowhere', OptionalDeps: 'Offered' }) });
    expect(addonDependencies(x, states)).toEqual([
      { name: 'Ready', optional: false, state: 'installed' },
      { name: 'Stale,Nowhere', optional: false, state: 'missing' },
      { name: 'Offered', optional: true, state: 'available' },
    ]);
  });

  it('an empty list names nothing', () => {
    expect(addonDependencies(row('X', { toc: toc({ Dependencies: '' }) }), states)).toEqual([]);
  });

  // The last two columns are the short keys and the parameters of the full texts, in the same
  // order. A required dependency is reported for any state but "installed", so Stale (available)
  // and Coming (40% (3/6)) are listed beside Nowhere. An empty Interface still differs from 11200
  // and warns with an empty version, whereas a row without a header gives no version warning.
  it.each<[string, AddonData, string[], Record<string, unknown>[]]>([
    ['a sound addon has none', row('X', { toc: toc({ Dependencies: 'Ready' }) }), [], []],
    ['no header, no version warning', row('X'), [], []],
    [
      'another game version',
      row('X', { toc: toc({ Interface: '11300' }) }),
      ['addons.warnIncorrectVersionShort'],
      [{ version: '11300' }],
    ],
    [
      'required dependencies not installed, optional ones ignored',
      row('X', { toc: toc({ Dependencies: 'Ready, Stale, Coming, Nowhere', OptionalDeps: 'Offered' }) }),
      ['addons.warnMissingDependenciesShort'],
      [{ deps: 'Stale, Coming, Nowhere' }],
    ],
    [
      'both, version first',
      row('X', { toc: toc({ Interface: '', Dependencies: 'Nowhere' }) }),
      ['addons.warnIncorrectVersionShort', 'addons.warnMissingDependenciesShort'],
      [{ version: '' }, { deps: 'Nowhere' }],
    ],
  ])('warnings: %s', (_, x, shorts, params) => {
    const warnings = addonWarnings(x, addonDependencies(x, states));
    expect(warnings.map((w) => w.short)).toEqual(shorts);
    expect(warnings.map((w) => w.full.params)).toEqual(params);
  });
});

describe('row texts', () => {
  // Built by hand, so the order of precedence in statusText is tested apart from the rules that
  // produce warnings. The parameters can stay empty because neither function under test reads
  // them.
  const warned = [
    {
      full: { key: 'addons.warnIncorrectVersionFull' as const, params: {} },
      short: 'addons.warnIncorrectVersionShort' as const,
    },
  ];
  const git = 'https://github.com/a/b.git';

  // The columns after the row say whether it has a warning, then give the expected text and icon.
  // Text precedence is downloading, error, warning, up to date, no git. The icon looks only at
  // invalid and then at warnings, so a downloading row with a warning gets "warning", and an
  // offered row whose download failed stays "plain".
  it.each<[string, AddonData, boolean, unknown, string]>([
    [
      'downloading shows its progress',
      row('X', { status: 'downloading', progress: '5% (1/6)', git }),
      true,
      { kind: 'progress', text: '5% (1/6)' },
      'warning',
    ],
    [
      'invalid shows its error over a warning',
      row('X', { status: 'invalid', error: 'Failed to verify', git }),
      true,
      { kind: 'error', text: 'Failed to verify', line: { key: 'addons.errorVerify' } },
      'invalid',
    ],
    [
      'an offered addon whose download failed shows why',
      row('X', { status: 'available', error: 'Failed to install', reason: 'notFound', git }),
      false,
      {
        kind: 'error',
        text: 'Failed to install',
        line: { key: 'addons.errorInstall', reason: 'addons.reasonNotFound' },
      },
      'plain',
    ],
    [
      'a warning shows its short text',
      row('X', { status: 'upToDate', git }),
      true,
      { kind: 'key', key: 'addons.warnIncorrectVersionShort', tone: 'caution' },
      'warning',
    ],
    [
      'up to date',
      row('X', { status: 'upToDate', git }),
      false,
      { kind: 'key', key: 'addons.upToDate', tone: 'muted' },
      'plain',
    ],
    [
      'up to date wins over no git',
      row('X', { status: 'upToDate' }),
      false,
      { kind: 'key', key: 'addons.upToDate', tone: 'muted' },
      'plain',
    ],
    [
      'no git is not versioned',
      row('X', { status: 'unknown' }),
      false,
      { kind: 'key', key: 'addons.notVersioned', tone: 'muted' },
      'plain',
    ],
    ['out of date with git says nothing', row('X', { status: 'outOfDate', git }), false, undefined, 'plain'],
  ])('%s', (_, x, hasWarning, text, icon) => {
    const warnings = hasWarning ? warned : [];
    expect(statusText(x, warnings)).toEqual(text);
    expect(detailsIcon(x, warnings)).toBe(icon);
  });

  // Only one ".git" at the very end is removed, so "b.git.git" becomes "b.git"; an undefined
  // address stays undefined.
  it.each([
    ['https://github.com/a/b.git', 'https://github.com/a/b'],
    ['https://github.com/a/b.git.git', 'https://github.com/a/b.git'],
    ['https://github.com/a/b', 'https://github.com/a/b'],
    [undefined, undefined],
  ])('repository page of %s', (git, page) => {
    expect(toRepoUrl(git)).toBe(page);
  });
});

describe('addonErrorLine', () => {
  // "Disk full" has no entry in the table of known errors, so it travels as the message parameter
  // of the general line. A reason is added only when the row carries one.
  it.each<[string, Partial<AddonData>, unknown]>([
    ['a known error', { error: 'Failed to update' }, { key: 'addons.errorUpdate' }],
    [
      'with its reason',
      { error: 'Failed to install', reason: 'unreachable' },
      { key: 'addons.errorInstall', reason: 'addons.reasonUnreachable' },
    ],
    [
      'an unknown error as written',
      { error: 'Disk full' },
      { key: 'addons.errorOther', params: { message: 'Disk full' } },
    ],
  ])('%s', (_, fields, line) => {
    expect(addonErrorLine(fields)).toEqual(line);
  });

  // The whole host name is compared, so a name that merely begins with "github.com" is rejected.
  // Text that is no address makes the URL constructor throw, which the function turns into false.
  it.each([
    ['https://github.com/a/b.git', true],
    ['https://www.github.com/a/b', true],
    ['https://gitlab.com/a/b.git', false],
    ['https://github.com.evil.org/a/b', false],
    ['not an address', false],
    [undefined, false],
  ])('%s is on GitHub: %s', (url, github) => {
    expect(isGithubUrl(url)).toBe(github);
  });
});

describe('footerAction', () => {
  it.each<[string, AddonsStatus, string]>([
    ['busy while verifying', status([row('X', { status: 'outOfDate' })], [], 'verifying'), 'busy'],
    ['update all when one is out of date', status([row('X', { status: 'outOfDate' })]), 'updateAll'],
    ['update all while one downloads', status([row('X', { status: 'downloading' })]), 'updateAll'],
    [
      'an installed addon that cannot be checked is not up to date',
      status([row('X', { status: 'upToDate' }), row('Y', { status: 'invalid' })]),
      'problems',
    ],
    [
      'up to date otherwise',
      status([row('X', { status: 'upToDate' }), row('Y', { status: 'unknown' })]),
      'upToDate',
    ],
    ['catalogue rows do not count', status([], [row('X', { status: 'outOfDate' })]), 'upToDate'],
    [
      'a running download of an offered addon does not count',
      status([row('Y', { status: 'upToDate' })], [row('Z', { status: 'downloading' })]),
      'upToDate',
    ],
    [
      'an offered addon whose install failed shows a failed row, and the footer counts it',
      status([row('Y', { status: 'upToDate' })], [row('X', { error: 'Failed to install' })]),
      'problems',
    ],
  ])('%s', (_, s, action) => {
    expect(footerAction(s)).toBe(action);
  });

  it('counts the broken addons on disk and the failed installs together', () => {
    const s = status(
      [row('A', { status: 'invalid' }), row('B', { status: 'upToDate' })],
      [row('C', { error: 'Failed to install' }), row('D')],
    );
    expect(problemCount(s)).toBe(2);
  });
});

describe('plainTitle', () => {
  it('is the title as drawn, without colour codes: what a sentence about the addon names', () => {
    expect(plainTitle(row('pfQuest', { toc: { Title: '|cff33ffccpf|rQuest' } } as Partial<AddonData>))).toBe(
      'pfQuest',
    );
    expect(plainTitle(row('NoToc'))).toBe('NoToc');
  });
});
