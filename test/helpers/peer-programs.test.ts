/*
 * Pins the verdict table: with nothing missing the tests run, even under CI; a missing program
 * skips them, or fails them once CI is set.
 */
import { describe, expect, it } from 'vitest';
import { peerVerdict } from './peer-programs.ts';

describe('tests that need peer programs', () => {
  it.each<[string | undefined, NodeJS.ProcessEnv, string]>([
    [undefined, {}, 'run'],
    [undefined, { CI: 'true' }, 'run'],
    ['missing nginx', {}, 'skip'],
    ['missing nginx', { CI: 'true' }, 'fail'],
    ['missing nginx', { CI: '1' }, 'fail'],
  ])('with %j missing and %j set: %s', (missing, env, verdict) => {
    expect(peerVerdict(missing, env)).toBe(verdict);
  });
});
