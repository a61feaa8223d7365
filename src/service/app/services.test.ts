import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import type { ModDescriptor } from '../mods/catalogue.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { buildServices } from './services.ts';

// The release ships no mods; a catalogue of three, one disabled, shows what the wiring hands on.
vi.mock('../mods/catalogue.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../mods/catalogue.ts')>();
  const mod = (id: ModDescriptor['id'], disabled = false): ModDescriptor => ({
    id,
    name: id,
    description: '',
    repoUrl: 'https://example.invalid/mod',
    version: '1',
    disabled,
    source: { kind: 'directFile', url: 'https://example.invalid/mod.dll', assetName: `${id}.dll` },
  });
  const MODS = [mod('dxvk'), mod('nampower', true), mod('superWow')];
  return { ...real, MODS, DEFAULT_ENABLED_MODS: real.defaultEnabledMods(MODS) };
});

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the composed services', () => {
  it('on a fresh install store every default mod of the catalogue as not enabled', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'services-'));
    dirs.push(userDataDir);
    const log = new MemoryLogger();
    const services = buildServices({
      shell: new FakeShell({ userDataDir }),
      log,
      settings: SHIPPED_SETTINGS,
      env: {},
    });
    const loaded = await services.prefs.load();
    const off = { enabled: false, installedFiles: [], ignoreUpdates: false };
    expect(loaded.mods).toEqual({ dxvk: off, superWow: off });
    expect(log.has('info', 'Fresh install: all mods start disabled (opt-in)')).toBe(true);
  });
});
