import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import type { PreferencesPatch } from '../core/schemas.ts';
import { refreshSeeding } from './seeding-decision.ts';
import type { UpdaterState } from './updater-status.ts';

describe('refreshSeeding', () => {
  const DIR = '/games/quellmar';
  it.each([
    ['default settings, up to date', {}, 'upToDate', 'start'],
    ['sharing off', { shareDownloads: false }, 'upToDate', 'stop'],
    ['sharing null counts as on', { shareDownloads: null }, 'upToDate', 'start'],
    [
      'dxvk explicitly disabled',
      { mods: { dxvk: { enabled: false, installedFiles: [], ignoreUpdates: false } } },
      'upToDate',
      'stop',
    ],
    ['not up to date', {}, 'failed', 'stop'],
    ['an update under way', {}, 'updating', 'stop'],
    ['no game folder chosen', { clientDir: undefined }, 'upToDate', 'stop'],
  ] as const)('%s', async (_n, change, state: UpdaterState, expected) => {
    const calls: string[] = [];
    const prefs = new MemoryPrefs({ clientDir: DIR });
    prefs.merge(change as PreferencesPatch);
    await refreshSeeding({
      prefs,
      board: { status: { state } },
      seeding: {
        startSeeding: async (d: string) => void calls.push(`start ${d}`),
        stopSeeding: () => void calls.push('stop'),
      },
    });
    expect(calls).toEqual([expected === 'start' ? `start ${DIR}` : 'stop']);
  });
});
