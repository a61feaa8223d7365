import { describe, expect, it } from 'vitest';
import { failureText } from '../format/failure-text.ts';
import { needsConfirmation } from '../shared/client-dir-consent.ts';
import { mirrorState } from './MirrorStatus.tsx';
import {
  changedDownloadLimit,
  generalFlags,
  isTicked,
  parseDownloadLimit,
  validSettingsForm,
} from './settings-form.ts';

describe('fresh-download consent', () => {
  // The columns are the typed text, the text the answer belongs to, whether a client was found
  // there, and whether to ask.
  it.each<[string, string, string | undefined, boolean | undefined, boolean]>([
    ['an empty field never asks', '', '', false, false],
    ['no answer yet: nothing asked', '/games/new', undefined, undefined, false],
    ['the answer for this very text says no client', '/games/new', '/games/new', false, true],
    ['the answer says a client is there', '/games/old', '/games/old', true, false],
    ['an answer for an earlier text does not count', '/games/new2', '/games/new', false, false],
  ])('%s', (_, text, checked, valid, needed) => {
    expect(needsConfirmation(text, checked, valid)).toBe(needed);
  });
});

describe('general flags', () => {
  // Only shareDownloads shows ticked when absent or null; the other flags need an explicit true.
  it.each<[Parameters<typeof isTicked>[0], boolean | null | undefined, boolean]>([
    ['shareDownloads', undefined, true],
    ['shareDownloads', null, true],
    ['shareDownloads', true, true],
    ['shareDownloads', false, false],
    ['cleanWdb', true, true],
    ['cleanWdb', null, false],
    ['cleanWdb', undefined, false],
    ['minimizeToTrayOnPlay', false, false],
  ])('%s = %s shows %s', (flag, value, ticked) => {
    expect(isTicked(flag, value)).toBe(ticked);
  });

  it('saving takes the three flags from the whole record and nothing else', () => {
    // The folder and locale are here to be dropped by generalFlags, and the null to show that it
    // passes the check and goes out unchanged.
    const form = {
      clientDir: '/games/q',
      locale: 'deDE' as const,
      cleanWdb: false,
      minimizeToTrayOnPlay: null,
      shareDownloads: true,
    };
    expect(validSettingsForm(form)).toBe(true);
    expect(generalFlags(form)).toEqual({ cleanWdb: false, minimizeToTrayOnPlay: null, shareDownloads: true });
  });

  it.each([[{ cleanWdb: 'yes' }], [{ shareDownloads: 1 }], [{ minimizeToTrayOnPlay: {} }]])(
    'a flag that is no truth value is refused: %j',
    (form) => {
      // The cast lets wrongly typed values past the compiler so that the runtime check is what
      // refuses them.
      expect(validSettingsForm(form as never)).toBe(false);
    },
  );
});

describe('download limit field', () => {
  // 10000000 is the largest accepted value and one more is refused. A sign or a decimal point
  // fails the digits-only pattern.
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['', 0],
    ['  512 ', 512],
    ['10000000', 10_000_000],
    ['10000001', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['fast', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(parseDownloadLimit(text)).toBe(value);
  });

  // An absent stored limit equals 0, so "0" over undefined sends nothing, and neither does
  // unreadable text.
  it.each<[string, number | undefined, object]>([
    ['300', undefined, { downloadLimitKBps: 300 }],
    ['0', undefined, {}],
    ['300', 300, {}],
    ['0', 300, { downloadLimitKBps: 0 }],
    ['x', 300, {}],
  ])('%j over a stored %s sends %j', (text, stored, sent) => {
    expect(changedDownloadLimit(text, stored)).toEqual(sent);
  });
});

describe('failure text', () => {
  // An empty message counts as none, so the whole object is shown as JSON. A bare string gains
  // quotes that way, and undefined, which has no JSON form, falls back to String.
  it.each<[unknown, string]>([
    [new Error('disk full'), 'disk full'],
    [{ message: '', code: 'EPERM' }, '{"message":"","code":"EPERM"}'],
    [{ code: 'EPERM' }, '{"code":"EPERM"}'],
    ['plain text', '"plain text"'],
    [undefined, 'undefined'],
  ])('%j shows %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('mirror state', () => {
  it.each<[Parameters<typeof mirrorState>[0], string, string]>([
    [undefined, 'prefs.mirrorChecking', 'muted'],
    ['verifying', 'prefs.mirrorChecking', 'muted'],
    ['serverUnreachable', 'prefs.mirrorOffline', 'error'],
    ['noClient', 'prefs.mirrorOnline', 'success'],
    ['failed', 'prefs.mirrorOnline', 'success'],
    ['updating', 'prefs.mirrorOnline', 'success'],
    ['upToDate', 'prefs.mirrorOnline', 'success'],
    ['updateAvailable', 'prefs.mirrorOnline', 'success'],
  ])('%s reads %s', (state, key, tone) => {
    expect(mirrorState(state)).toEqual({ key, tone });
  });
});
