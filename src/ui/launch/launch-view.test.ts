import { describe, expect, it } from 'vitest';
import { translate, type MessageKey } from '../i18n/index.ts';
import type { Translate } from '../i18n/locale.tsx';
import {
  canPause,
  gameLine,
  mainButton,
  mainButtonDetail,
  mainButtonText,
  missingDependencies,
  modDisplayName,
  packLines,
  progressBar,
  progressDetails,
  selfUpdateBanner,
  statusLine,
  updateAvailableDetails,
  failureView,
  type FailureView,
  type GameLine,
  type GameStatus,
  type MainButtonInput,
  type UpdaterStatus,
} from './launch-view.ts';

const t: Translate = (key, params) => translate('enUS', key, params);
/**
 * translate falls back to English for a key the German table lacks, so a lost German text shows up
 * here as an English one and fails the comparison.
 */
const de: Translate = (key, params) => translate('deDE', key, params);

type Row = { id: string; name: string; enabled: boolean; requires: string[] };
/**
 * The name defaults to the id in capitals so that the two differ: a result of ['b'] proves that
 * ids are returned, since the name would be 'B'.
 */
const row = (id: string, enabled: boolean, requires: string[] = [], name = id.toUpperCase()): Row => ({
  id,
  name,
  enabled,
  requires,
});

describe('missing dependencies', () => {
  // A requirement is missing when its row is disabled or absent, and only enabled mods are asked.
  // In the last case "a" asks for c and b, then "d" for b, e and c; b is disabled and the other
  // two have no row, so the result is c, b, e.
  it.each<[string, Row[], string[]]>([
    ['no mods', [], []],
    ['an enabled mod with its requirement enabled', [row('a', true, ['b']), row('b', true)], []],
    ['an enabled mod needing a disabled one', [row('a', true, ['b']), row('b', false)], ['b']],
    ['a disabled mod needing a disabled one', [row('a', false, ['b']), row('b', false)], []],
    ['a requirement that has no row at all', [row('a', true, ['ghost'])], ['ghost']],
    [
      'repeats collapse, kept in order of first mention',
      [row('a', true, ['c', 'b']), row('d', true, ['b', 'e', 'c']), row('b', false)],
      ['c', 'b', 'e'],
    ],
  ])('%s', (_, rows, missing) => {
    // The cast lets these short rows stand in for the full mod type; they carry only the fields
    // declared in Row.
    expect(missingDependencies(rows as never)).toEqual(missing);
  });

  it('names a mod by its row, or by its id when no row has it', () => {
    const rows = [row('superWow', false, [], 'SuperWoW')] as never;
    expect(modDisplayName(rows, 'superWow')).toBe('SuperWoW');
    expect(modDisplayName(rows, 'nampower')).toBe('nampower');
  });
});

describe('status line', () => {
  // The order of precedence is an HD phase at work, then a Russian phase at work, then the
  // message. Outcomes such as incomplete, freed and unavailable do not count as work, so they let
  // the next source through.
  it.each<[string, UpdaterStatus, string | undefined]>([
    [
      'the message when no pack is at work',
      { state: 'updating', message: 'Downloading Data/patch.mpq' },
      'Downloading Data/patch.mpq',
    ],
    ['nothing without a message', { state: 'verifying' }, undefined],
    [
      'the HD phase over the message',
      { state: 'updating', message: 'x', hd: { phase: 'downloading' } },
      'Downloading HD pack...',
    ],
    [
      'the HD pack before the Russian one',
      { state: 'updating', hd: { phase: 'switching' }, ru: { phase: 'removing' } },
      'Turning HD pack off...',
    ],
    [
      'the Russian phase when HD only has an outcome',
      { state: 'updating', message: 'x', hd: { phase: 'incomplete' }, ru: { phase: 'checking' } },
      'Checking Russian language pack...',
    ],
    [
      'the message when both packs only have outcomes',
      { state: 'upToDate', message: 'm', hd: { phase: 'freed' }, ru: { phase: 'unavailable' } },
      'm',
    ],
    [
      'the Russian removal text',
      { state: 'updating', ru: { phase: 'removing' } },
      'Removing Russian language pack...',
    ],
  ])('%s', (_, status, line) => {
    expect(statusLine(status, t)).toBe(line);
  });

  // The service writes its messages in English. A known pattern is reworded with its file name
  // kept, while the countdown is built from `network` and `retryInSeconds`, and the raw "socket
  // hang up" does not appear in it.
  it.each<[string, UpdaterStatus, string]>([
    [
      'a download line in German',
      { state: 'updating', message: 'Downloading patch-1.mpq...' },
      'patch-1.mpq wird heruntergeladen…',
    ],
    [
      'an update waiting to try again counts down in plain words',
      { state: 'updating', message: 'socket hang up', network: 'connectionLost', retryInSeconds: 10 },
      'Verbindung zum Update-Server unterbrochen – neuer Versuch in 10 s',
    ],
  ])('%s', (_, status, line) => {
    expect(statusLine(status, de)).toBe(line);
  });

  it('the English countdown reads as the player is told it', () => {
    expect(
      statusLine({ state: 'updating', message: 'aborted', network: 'connectionLost', retryInSeconds: 10 }, t),
    ).toBe('Connection to the update server lost — retrying in 10 s');
  });

  it('pack texts show in German too', () => {
    expect(statusLine({ state: 'updating', hd: { phase: 'checking' } }, de)).toBe('HD-Paket wird geprüft...');
  });
});

/**
 * Kept outside the groups because the progress tests below also need a button to ask for its text.
 */
const mainInput: MainButtonInput = {
  state: 'upToDate',
  dirty: false,
  modsBusy: false,
  missingDependency: false,
  startInFlight: false,
  applyInFlight: false,
};

describe('main button', () => {
  const base: MainButtonInput = {
    state: 'upToDate',
    dirty: false,
    modsBusy: false,
    missingDependency: false,
    startInFlight: false,
    applyInFlight: false,
  };
  type Expect = [label: MessageKey, primary: boolean, disabled: boolean, action: string];
  it.each<[string, Partial<MainButtonInput>, Expect]>([
    ['verifying', { state: 'verifying' }, ['launch.verifying', false, true, 'none']],
    [
      'unreachable with a stored version plays',
      { state: 'serverUnreachable', version: '1.4.2' },
      ['launch.play', false, false, 'start'],
    ],
    [
      'unreachable while a start runs',
      { state: 'serverUnreachable', version: '1.4.2', startInFlight: true },
      ['launch.play', false, true, 'start'],
    ],
    [
      'unreachable without a version retries',
      { state: 'serverUnreachable' },
      ['launch.retry', false, false, 'verify'],
    ],
    [
      'unreachable with an empty version retries',
      { state: 'serverUnreachable', version: '' },
      ['launch.retry', false, false, 'verify'],
    ],
    ['no client installs', { state: 'noClient' }, ['launch.install', true, false, 'install']],
    ['update available', { state: 'updateAvailable' }, ['launch.update', false, false, 'update']],
    ['updating', { state: 'updating', version: '1.4.2' }, ['launch.updating', false, true, 'none']],
    ['a first install', { state: 'updating' }, ['launch.installing', false, true, 'none']],
    [
      'an update paused in an earlier run resumes as an update',
      { state: 'updateAvailable', paused: true },
      ['launch.resume', true, false, 'update'],
    ],
    ['the game starting', { game: 'starting' }, ['launch.starting', true, true, 'none']],
    ['the game running: no second copy', { game: 'running' }, ['launch.running', true, true, 'none']],
    [
      'the game running while the server is away',
      { state: 'serverUnreachable', version: '1.4.2', game: 'running' },
      ['launch.running', false, true, 'none'],
    ],
    ['after a failed start, Play again', { game: 'failed' }, ['launch.play', true, false, 'start']],
    [
      'a paused update resumes',
      { state: 'updating', paused: true },
      ['launch.resume', true, false, 'resume'],
    ],
    ['up to date plays', {}, ['launch.play', true, false, 'start']],
    ['up to date while a start runs', { startInFlight: true }, ['launch.play', true, true, 'start']],
    ['dirty mods apply', { dirty: true }, ['mods.apply', true, false, 'apply']],
    [
      'dirty mods while the apply call runs',
      { dirty: true, applyInFlight: true },
      ['mods.apply', true, true, 'apply'],
    ],
    [
      'dirty mods while mods are busy',
      { dirty: true, modsBusy: true },
      ['launch.applying', true, true, 'apply'],
    ],
    [
      'dirty mods with a missing dependency',
      { dirty: true, missingDependency: true },
      ['mods.apply', true, true, 'apply'],
    ],
    [
      'a start in flight does not hold Apply',
      { dirty: true, startInFlight: true },
      ['mods.apply', true, false, 'apply'],
    ],
    ['failed retries', { state: 'failed' }, ['launch.retry', false, false, 'verify']],
    [
      'a failed update retries the update, not the check',
      { state: 'failed', retry: 'update' },
      ['launch.retry', false, false, 'update'],
    ],
    [
      'an update that found the server away retries the update',
      { state: 'serverUnreachable', retry: 'update' },
      ['launch.retry', false, false, 'update'],
    ],
  ])('%s', (_, input, [label, primary, disabled, action]) => {
    const b = mainButton({ ...base, ...input });
    expect([b.label, b.primary, b.disabled, b.action]).toEqual([label, primary, disabled, action]);
  });
});

describe('progress details', () => {
  // The line needs both byte counts, but a count of 0 is a known count. Progress of -1 or none at
  // all shows the dash. In the full case 0.4567 becomes 45.7%, 1536 KB becomes 1.5 MB, 1.26 MB/s
  // is rounded to 1.3, and 61.2 seconds read as 1m 1s. From an hour up the seconds are dropped:
  // 3725 gives 1h 2m. A missing time left reads "calculating…" unless the download is paused.
  it.each<[string, UpdaterStatus, string | undefined]>([
    ['nothing without byte counts', { state: 'updating', progress: 0.5 }, undefined],
    ['nothing with only one count', { state: 'updating', bytesDone: 5 }, undefined],
    [
      'an unknown amount: em dash, zero sizes, calculating',
      { state: 'updating', progress: -1, bytesDone: 0, bytesTotal: 0 },
      '— · 0 B / 0 B · calculating…',
    ],
    [
      'a standing speed of 0 is left out',
      {
        state: 'updating',
        progress: 0.25,
        bytesDone: 256 * 1024,
        bytesTotal: 1024 * 1024,
        bytesPerSecond: 0,
      },
      '25% · 256 KB / 1 MB · calculating…',
    ],
    [
      'speed with one decimal and the time left',
      {
        state: 'updating',
        progress: 0.4567,
        bytesDone: 1536 * 1024,
        bytesTotal: 3.5 * 1024 * 1024,
        bytesPerSecond: 1.26 * 1024 * 1024,
        etaSeconds: 61.2,
      },
      '45.7% · 1.5 MB / 3.5 MB · 1.3 MB/s · ~1m 1s remaining',
    ],
    [
      'paused: no speed and no time left',
      {
        state: 'updating',
        progress: 0.5,
        bytesDone: 512 * 1024,
        bytesTotal: 1024 * 1024,
        bytesPerSecond: 0,
        paused: true,
      },
      '50% · 512 KB / 1 MB',
    ],
    [
      'no progress at all shows the dash',
      { state: 'updating', bytesDone: 10, bytesTotal: 20, etaSeconds: 3725 },
      '— · 10 B / 20 B · ~1h 2m remaining',
    ],
  ])('%s', (_, status, text) => {
    // The guard passes undefined through, so the "nothing" cases compare it directly instead of
    // failing on a property read. Plain joining works because `rest` starts with its own
    // separator.
    const d = progressDetails(status, t);
    expect(d && d.percent + d.rest).toBe(text);
  });

  it('the update-available line shows sizes only when all three are known, the message always', () => {
    const full = updateAvailableDetails(
      {
        state: 'updateAvailable',
        progress: 0.5,
        bytesDone: 1536,
        bytesTotal: 3072,
        message: '3 files to download',
      },
      t,
    );
    // Sizes step by 1024: 1536 bytes are 1.5 KB and 3072 are 3 KB.
    expect(full).toEqual({ percent: '50%', rest: ' · 1.5 KB / 3 KB on disk · 3 files to download' });
    // Both counts are given but the progress is not, so percentage and sizes are left out together
    // and the message stands without a leading separator.
    expect(
      updateAvailableDetails({ state: 'updateAvailable', bytesDone: 1, bytesTotal: 2, message: 'm' }, t),
    ).toEqual({
      rest: 'm',
    });
    // toEqual ignores properties that are undefined, so this holds whether `percent` is absent or
    // set to undefined.
    expect(updateAvailableDetails({ state: 'updateAvailable' }, t)).toEqual({ rest: '' });
  });

  // Here `bytesTotal` comes without `bytesDone` and is worded as the amount to download. The file
  // count appears only under the heading, while the button carries just the size. With nothing
  // known the button falls back to its bare word and the line is empty, which makes the panel drop
  // the paragraph.
  it.each<[string, UpdaterStatus, string, string]>([
    [
      'the size and the files the update fetches',
      { state: 'updateAvailable', bytesTotal: 1.2 * 1024 ** 3, filesTotal: 37 },
      'Update — 1.2 GB',
      '1.2 GB to download · Files: 37',
    ],
    [
      'the size alone',
      { state: 'updateAvailable', bytesTotal: 1536 },
      'Update — 1.5 KB',
      '1.5 KB to download',
    ],
    ['nothing known', { state: 'updateAvailable' }, 'Update', ''],
  ])('before the update: %s, on the button and under the heading', (_, status, button, line) => {
    // The button is built from the state alone; the size on it comes from the status that
    // mainButtonText receives beside it.
    const b = mainButton({ ...mainInput, state: status.state });
    expect(mainButtonText(b, status, t)).toBe(button);
    expect(updateAvailableDetails(status, t).rest).toBe(line);
  });

  it('the German button carries the size too', () => {
    const status: UpdaterStatus = { state: 'updateAvailable', bytesTotal: 3 * 1024 ** 2 };
    expect(mainButtonText(mainButton({ ...mainInput, state: 'updateAvailable' }), status, de)).toBe(
      'Aktualisieren — 3 MB',
    );
  });

  // The state by itself does not decide: switching a pack off and waiting for a retry are both
  // "updating", yet neither has a running download to hold. A paused download gets no Pause
  // either, since the main button then offers to resume it.
  it.each<[string, UpdaterStatus, boolean]>([
    ['a download under way', { state: 'updating', bytesDone: 1, bytesTotal: 2 }, true],
    ['a paused one', { state: 'updating', bytesDone: 1, bytesTotal: 2, paused: true }, false],
    ['a pack being switched off', { state: 'updating', progress: -1 }, false],
    ['the countdown before a retry', { state: 'updating', bytesTotal: 2, retryInSeconds: 4 }, false],
    ['a check', { state: 'verifying', progress: 0.5 }, false],
  ])('Pause is offered for %s: %s', (_, status, offered) => {
    expect(canPause(status)).toBe(offered);
  });
});

describe('failure texts', () => {
  it.each<[string, UpdaterStatus, FailureView]>([
    [
      'a lost connection in plain words, the raw error kept for the details',
      { state: 'failed', message: 'socket hang up', network: 'connectionLost' },
      {
        headline: 'Connection to the update server lost',
        hint: 'Check your internet connection, then click Retry.',
        details: 'socket hang up',
      },
    ],
    [
      'a server that cannot be reached',
      { state: 'failed', message: 'connect ECONNREFUSED 127.0.0.1:1', network: 'serverUnreachable' },
      {
        headline: 'The update server cannot be reached',
        hint: 'Check your internet connection, then click Retry.',
        details: 'connect ECONNREFUSED 127.0.0.1:1',
      },
    ],
    [
      'a known service line, worded by the catalogue',
      { state: 'failed', message: 'HTTP 404' },
      {
        headline: 'The update server refused a file (HTTP 404).',
        hint: 'Verify your game data by clicking Retry.',
      },
    ],
    [
      'a release the launcher refused: no check of the files would mend it',
      {
        state: 'failed',
        message: 'The update server sent files that are not signed by Quellmar. Nothing was changed.',
      },
      {
        headline: 'The update server sent files that are not signed by Quellmar. Nothing was changed.',
        hint: '',
      },
    ],
    [
      'an unknown one as the service wrote it',
      { state: 'failed', message: 'EACCES: permission denied' },
      { headline: 'EACCES: permission denied', hint: 'Verify your game data by clicking Retry.' },
    ],
  ])('%s', (_, status, view) => {
    expect(failureView(status, t)).toEqual(view);
  });
});

describe('pack lines', () => {
  it.each<[string, UpdaterStatus, string, string]>([
    [
      'a pack cut off with the line: paused, resumable',
      {
        state: 'serverUnreachable',
        hd: { phase: 'incomplete', bytesLeft: 44 * 1024, bytesTotal: 100 * 1024 },
      },
      'HD pack: Paused — 56%',
      'Resume download',
    ],
    [
      'a pack paused in an earlier run: paused, resumable',
      {
        state: 'upToDate',
        hd: { phase: 'incomplete', bytesLeft: 44 * 1024, bytesTotal: 100 * 1024, paused: true },
      },
      'HD pack: Paused — 56%',
      'Resume download',
    ],
    [
      'a pack whose files failed otherwise: failed, to retry',
      {
        state: 'upToDate',
        message: 'HD pack: HTTP 404',
        ru: { phase: 'incomplete', bytesLeft: 10, bytesTotal: 40 },
      },
      'Russian language pack: Failed — 75%',
      'Retry',
    ],
  ])('%s', (_, status, text, link) => {
    const [line] = packLines(status, t);
    expect([line.text, line.link?.label]).toEqual([text, link]);
  });

  it('a failed pack keeps its reason under its line, worded by the catalogue', () => {
    const [line] = packLines(
      {
        state: 'upToDate',
        message: 'HD pack: HTTP 404',
        hd: { phase: 'incomplete', bytesLeft: 30, bytesTotal: 100 },
      },
      t,
    );
    expect([line.text, line.warning]).toEqual([
      'HD pack: Failed — 70%',
      `HD pack: ${t('status.httpError', { code: '404' })}`,
    ]);
  });

  const MiB = 1024 * 1024;
  // Without `bytesTotal` no share can be worked out, so the text names the amount left. The status
  // message becomes a warning on the HD line but not on the Russian one. HD comes first whatever
  // the order of the fields, as the case that lists `ru` before `hd` shows. Phases at work give no
  // line here because statusLine already speaks for them.
  it.each<[string, UpdaterStatus, object[]]>([
    ['none without pack notes', { state: 'upToDate' }, []],
    [
      'HD incomplete with its message',
      { state: 'upToDate', message: 'Connection reset', hd: { phase: 'incomplete', bytesLeft: 1.5 * MiB } },
      [
        {
          pack: 'hd',
          text: 'HD pack is not fully downloaded (1.5 MB left).',
          link: { label: 'Resume download', action: 'syncHd' },
          warning: 'Connection reset',
        },
      ],
    ],
    [
      'Russian incomplete never shows the message',
      { state: 'upToDate', message: 'Connection reset', ru: { phase: 'incomplete', bytesLeft: 1.5 * MiB } },
      [
        {
          pack: 'ru',
          text: 'Russian language pack is not fully downloaded (1.5 MB left).',
          link: { label: 'Resume download', action: 'syncRu' },
        },
      ],
    ],
    [
      'an absent size counts as 0',
      { state: 'upToDate', hd: { phase: 'incomplete' }, ru: { phase: 'freed' } },
      [
        {
          pack: 'hd',
          text: 'HD pack is not fully downloaded (0 B left).',
          link: { label: 'Resume download', action: 'syncHd' },
        },
        { pack: 'ru', text: 'Russian language pack removed. Freed 0 B.' },
      ],
    ],
    [
      'unavailable packs offer Retry, HD first',
      { state: 'upToDate', ru: { phase: 'unavailable' }, hd: { phase: 'unavailable' } },
      [
        {
          pack: 'hd',
          text: 'The HD pack is not available from the server right now.',
          link: { label: 'Retry', action: 'syncHd' },
        },
        {
          pack: 'ru',
          text: 'The Russian language pack is not available from the server right now.',
          link: { label: 'Retry', action: 'syncRu' },
        },
      ],
    ],
    [
      'freed HD',
      { state: 'upToDate', hd: { phase: 'freed', freedBytes: 2 * MiB } },
      [{ pack: 'hd', text: 'HD pack removed. Freed 2 MB.' }],
    ],
    [
      'phases at work make no line',
      { state: 'upToDate', hd: { phase: 'downloading' }, ru: { phase: 'checking' } },
      [],
    ],
  ])('%s', (_, status, lines) => {
    expect(packLines(status, t)).toEqual(lines);
  });
});

describe('progress bar', () => {
  // Fractions go up to the next whole percent: 0.001 is 0.1% and shows as 1, so a download that
  // has barely begun is visible, and 0.991 shows as 100. Exactly 0 stays 0. The two words stand
  // for no bar and for a bar without a known amount, and ProgressBar tells them from figures by
  // their type.
  it.each<[number | undefined, ReturnType<typeof progressBar>]>([
    [undefined, 'empty'],
    [-1, 'endless'],
    [0, 0],
    [0.001, 1],
    [0.5, 50],
    [0.991, 100],
    [1, 100],
  ])('progress %s gives %s', (progress, bar) => {
    expect(progressBar(progress)).toBe(bar);
  });
});

describe('self-update banner', () => {
  // Input and result types are taken from the function, so a change to its signature shows up here
  // when types are checked. An undefined view means no banner at all, and `install` is true only
  // in the ready state. Progress of 0.425 is 42.5% and rounds to 43. An empty version leaves two
  // spaces in the text. The cast in the last case forces in a state outside the type, which gives
  // an empty banner rather than none.
  it.each<[string, Parameters<typeof selfUpdateBanner>[0], ReturnType<typeof selfUpdateBanner>]>([
    ['idle says nothing', { state: 'idle' }, undefined],
    ['checking says nothing', { state: 'checking' }, undefined],
    ['unavailable says nothing', { state: 'unavailable' }, undefined],
    [
      'error in the error frame',
      { state: 'error', message: 'net::ERR_TIMED_OUT' },
      { tone: 'error', text: 'Update check failed: net::ERR_TIMED_OUT', install: false },
    ],
    [
      'available',
      { state: 'available', nextVersion: '2.1.0' },
      { tone: 'neutral', text: 'Launcher update 2.1.0 available, preparing download…', install: false },
    ],
    [
      'downloading rounds to a whole percent',
      { state: 'downloading', nextVersion: '2.1.0', progress: 0.425 },
      { tone: 'neutral', text: 'Downloading update 2.1.0 · 43%', install: false },
    ],
    [
      'downloading without a version',
      { state: 'downloading', nextVersion: '', progress: 0 },
      { tone: 'neutral', text: 'Downloading update  · 0%', install: false },
    ],
    [
      'ready offers the install',
      { state: 'ready', nextVersion: '2.1.0' },
      { tone: 'neutral', text: 'Launcher update 2.1.0 ready to install', install: true },
    ],
    [
      'an unknown state shows an empty neutral banner',
      { state: 'paused' as never },
      { tone: 'neutral', text: '', install: false },
    ],
  ])('%s', (_, status, view) => {
    expect(selfUpdateBanner(status, t)).toEqual(view);
  });
});

describe('the game line', () => {
  it.each<[string, GameStatus, Partial<GameLine> | undefined]>([
    ['nothing while idle', { state: 'idle' }, undefined],
    ['starting', { state: 'starting' }, { text: 'Starting the game…', tone: 'muted', offerLog: false }],
    ['running', { state: 'running' }, { text: 'The game is running.', tone: 'muted', offerLog: false }],
    [
      'ended with a code, with what Wine said',
      { state: 'failed', reason: 'exited', exitCode: 3, output: 'Application could not be started.' },
      {
        text: 'The game did not start: its start command ended with code 3.',
        tone: 'warning',
        offerLog: true,
        said: 'Message: Application could not be started.',
      },
    ],
    [
      'ended by a signal',
      { state: 'failed', reason: 'exited', exitCode: null },
      { text: 'The game did not start: its start command ended at once.', tone: 'warning', offerLog: true },
    ],
    [
      'never seen',
      { state: 'failed', reason: 'notSeen', seconds: 30 },
      {
        text: 'The game did not start: it did not appear within 30 seconds.',
        tone: 'warning',
        offerLog: true,
      },
    ],
  ])('%s', (_, game, line) => {
    expect(gameLine(game, t)).toEqual(line);
  });
});

describe('a paused update', () => {
  it.each<[string, UpdaterStatus, string | undefined]>([
    [
      'running, with its percentage',
      { state: 'updating', paused: true, progress: 0.18, bytesDone: 18, bytesTotal: 100 },
      'Paused — 18%',
    ],
    [
      'kept from the last run',
      { state: 'updateAvailable', paused: true, progress: 0.182, bytesDone: 1, bytesTotal: 2 },
      'Paused — 18.2%',
    ],
    [
      'never past 100 %',
      { state: 'updating', paused: true, progress: 1.4, bytesDone: 140, bytesTotal: 100 },
      'Paused — 100%',
    ],
  ])('%s', (_, status, line) => {
    expect(statusLine(status, t)).toBe(line);
  });

  it('every size on the panel has one form: the button, the details and the pack lines', () => {
    const status: UpdaterStatus = { state: 'updateAvailable', bytesTotal: 121_047 };
    const button = mainButton({
      state: 'updateAvailable',
      dirty: false,
      modsBusy: false,
      missingDependency: false,
      startInFlight: false,
      applyInFlight: false,
    });
    expect(mainButtonDetail(button, status, t)).toBe('118.2 KB');
    expect(updateAvailableDetails(status, t).rest).toContain('118.2 KB');
    expect(
      progressDetails({ state: 'updating', progress: 0.5, bytesDone: 121_047, bytesTotal: 242_094 }, t)?.rest,
    ).toMatch(/^ · 118\.2 KB \/ 236\.4 KB/);
  });
});
