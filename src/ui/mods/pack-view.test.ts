import { describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../streams/updater-status.tsx';
import { installedBytes, type PackRowInput, packSize, stateLine } from './pack-view.ts';

const UNITS = 'B,KB,MB,GB,TB';
const MB50 = 52428800;

const row = (over: Partial<PackRowInput> & { status: UpdaterStatus }): PackRowInput => ({
  id: 'hd',
  on: true,
  local: { live: false, parked: false },
  size: 100 * 1024 * 1024,
  sizeSettled: true,
  ...over,
});

describe('pack row state text', () => {
  it.each<[string, PackRowInput, ReturnType<typeof stateLine>]>([
    [
      'removing wins over everything',
      row({ status: { state: 'updating', hd: { phase: 'removing' } } }),
      { key: 'mods.removing', tone: 'muted' },
    ],
    [
      'switching',
      row({ on: false, status: { state: 'updating', hd: { phase: 'switching' } } }),
      { key: 'mods.switching', tone: 'muted' },
    ],
    [
      'downloading shows the whole percent',
      row({ status: { state: 'updating', progress: 0.4267, hd: { phase: 'downloading' } } }),
      { key: 'mods.downloading', params: { percent: '42%' }, tone: 'accent' },
    ],
    [
      'downloading without an amount yet shows 0 %',
      row({ status: { state: 'updating', progress: -1, hd: { phase: 'downloading' } } }),
      { key: 'mods.downloading', params: { percent: '0%' }, tone: 'accent' },
    ],
    [
      'checking',
      row({ status: { state: 'verifying', hd: { phase: 'checking' } } }),
      { key: 'mods.checking', tone: 'muted' },
    ],
    [
      'on and unavailable offers Retry',
      row({ status: { state: 'upToDate', hd: { phase: 'unavailable' } } }),
      { key: 'mods.unavailable', tone: 'warning', link: 'launch.retry' },
    ],
    [
      'on and incomplete offers Resume with what is left',
      row({ status: { state: 'upToDate', hd: { phase: 'incomplete', bytesLeft: MB50 } } }),
      { key: 'mods.incomplete', params: { size: '50 MB' }, tone: 'caution', link: 'mods.resume' },
    ],
    ['on and current', row({ status: { state: 'upToDate' } }), { key: 'mods.installed', tone: 'success' }],
    [
      'on while another pack downloads: nothing of its own',
      row({ id: 'ru', status: { state: 'updating', hd: { phase: 'downloading' } } }),
      undefined,
    ],
    [
      'off and parked',
      row({ on: false, local: { live: false, parked: true }, status: { state: 'upToDate' } }),
      { key: 'mods.off', tone: 'muted' },
    ],
    [
      'off and the server offers no pack',
      row({ on: false, size: null, status: { state: 'upToDate' } }),
      { key: 'mods.unavailable', tone: 'warning' },
    ],
    [
      'off, size not answered yet',
      row({ on: false, size: undefined, sizeSettled: false, status: { state: 'upToDate' } }),
      undefined,
    ],
    [
      'off with a phase outcome of its own but no rule for it',
      row({ on: false, status: { state: 'upToDate', hd: { phase: 'incomplete', bytesLeft: 1 } } }),
      undefined,
    ],
  ])('%s', (_name, input, expected) => {
    expect(stateLine(input, UNITS)).toEqual(expected);
  });
});

describe('installed bytes', () => {
  it.each([
    ['the full size when current', row({ status: { state: 'upToDate' } }), 100 * 1024 * 1024],
    [
      'less what is left when incomplete',
      row({ status: { state: 'upToDate', hd: { phase: 'incomplete', bytesLeft: MB50 } } }),
      100 * 1024 * 1024 - MB50,
    ],
    [
      'an incomplete note counts only while the pack is on',
      row({ on: false, status: { state: 'upToDate', hd: { phase: 'incomplete', bytesLeft: MB50 } } }),
      100 * 1024 * 1024,
    ],
    ['0 without a size', row({ size: null, status: { state: 'upToDate' } }), 0],
    [
      'never below 0 when the size is unknown but some is left',
      row({ size: null, status: { state: 'upToDate', hd: { phase: 'incomplete', bytesLeft: MB50 } } }),
      0,
    ],
  ])('%s', (_name, input, expected) => {
    expect(installedBytes(input)).toBe(expected);
  });

  it('sizes read with one decimal in the given unit names', () => {
    expect(packSize(1536 * 1024, UNITS)).toBe('1.5 MB');
    expect(packSize(1536 * 1024, 'Б,КБ,МБ,ГБ,ТБ')).toBe('1.5 МБ');
  });
});
