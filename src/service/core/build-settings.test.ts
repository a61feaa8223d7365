import { describe, expect, it } from 'vitest';
import { resolveBuildSettings, SHIPPED_SETTINGS } from './build-settings.ts';

describe('release keys of a build', () => {
  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    ['one key', ' RWQa ', ['RWQa']],
    ['two keys for a rollover', 'RWQa, RWQb,', ['RWQa', 'RWQb']],
  ])('a development run takes LAUNCHER_RELEASE_KEYS %s', (_name, value, keys) => {
    const env = value === undefined ? {} : { LAUNCHER_RELEASE_KEYS: value };
    expect(resolveBuildSettings(false, env).releaseKeys).toEqual(keys);
  });

  it('ships none, and a packaged build ignores the environment', () => {
    expect(SHIPPED_SETTINGS.releaseKeys).toEqual([]);
    const built = { ...SHIPPED_SETTINGS, releaseKeys: ['RWQbuilt'] };
    expect(resolveBuildSettings(true, { LAUNCHER_RELEASE_KEYS: 'RWQother' }, built).releaseKeys).toEqual([
      'RWQbuilt',
    ]);
  });
});
