/*
 * Pins down how the settings schemas treat absent, blank, null and malformed values, first for
 * single number and flag fields, then for the patch that a settings change sends. The patch cases
 * show that absent members stay absent while present ones are held to their field's rule.
 */
import { describe, expect, it } from 'vitest';
import { ConfigWtfSchema, PreferencesPatchSchema, PreferencesSchema } from './schemas.ts';

const nameplateRange = ConfigWtfSchema.shape.nameplateRange; // a number with default 41
const largeAddress = ConfigWtfSchema.shape.largeAddress; // a flag with default true

describe('value kinds', () => {
  // A default replaces only undefined. Blank text is turned into undefined first and so gives 41,
  // while null and 0 pass through as they are.
  it.each([
    [undefined, 41],
    ['', 41],
    ['   ', 41],
    ['50', 50],
    [' 7.5 ', 7.5],
    [null, null],
    [0, 0],
  ])('a number with a default takes %j as %j', (input, expected) => {
    expect(nameplateRange.parse(input)).toBe(expected);
  });

  // Text that does not convert to a finite number is handed on unchanged, so '50px' and 'Infinity'
  // reach the number check as strings and fail.
  it.each([['far'], ['50px'], ['Infinity'], [true], [Number.NaN], [{}]])('a number refuses %j', (input) => {
    expect(nameplateRange.safeParse(input).success).toBe(false);
  });

  it.each([
    [undefined, true],
    [false, false],
    [true, true],
    [null, null],
  ])('a flag with a default takes %j as %j', (input, expected) => {
    expect(largeAddress.parse(input)).toBe(expected);
  });

  // Flags have no text conversion, so an empty string is refused here where a number field would
  // take its default.
  it.each([['true'], [0], ['']])('a flag refuses %j', (input) => {
    expect(largeAddress.safeParse(input).success).toBe(false);
  });
});

describe('PreferencesPatchSchema', () => {
  it('fills in nothing for members the caller left out', () => {
    expect(PreferencesPatchSchema.parse({})).toEqual({});
    const patch = PreferencesPatchSchema.parse({ locale: 'deDE', extra: 1 });
    expect(Object.keys(patch)).toEqual(['locale']);
  });

  it('keeps a member given as undefined, which clears it', () => {
    const patch = PreferencesPatchSchema.parse({ raidVisualsHash: undefined, hdPack: null });
    expect(Object.keys(patch).sort()).toEqual(['hdPack', 'raidVisualsHash']);
    expect(patch.hdPack).toBeNull();
  });

  it('checks each present member by its own field rule', () => {
    const result = PreferencesPatchSchema.safeParse({
      locale: 'frFR',
      hdPack: 'yes',
      vmmfWrittenIndex: 1.5,
      windowPosition: { x: 1 },
      config: { farClip: 'far' },
      version: '1',
    });
    expect(result.success).toBe(false);
    const paths = result.error!.issues.map((i) => i.path.join('.')).sort();
    // `version` is valid and adds no issue, while the incomplete `windowPosition` adds one for
    // each of its three absent members.
    expect(paths).toEqual([
      'config.farClip',
      'hdPack',
      'locale',
      'vmmfWrittenIndex',
      'windowPosition.height',
      'windowPosition.width',
      'windowPosition.y',
    ]);
  });

  it('accepts what the full record accepts, member by member', () => {
    const full = PreferencesSchema.parse({
      clientDir: 'C:/Games/Quellmar',
      windowPosition: null,
      mods: { dxvk: {} },
    });
    expect(PreferencesPatchSchema.parse(full)).toEqual(full);
  });
});
