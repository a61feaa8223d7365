import { describe, it } from 'vitest';

export type PeerVerdict = 'run' | 'skip' | 'fail';

/**
 * What becomes of tests that need programs of this machine, given why they cannot run (undefined when
 * they can). On a developer's machine a missing program skips them; with CI set they fail instead, so
 * a runner that lost a program cannot pass by skipping what needs it.
 */
export function peerVerdict(missing: string | undefined, env: NodeJS.ProcessEnv = process.env): PeerVerdict {
  if (missing === undefined) return 'run';
  return env.CI ? 'fail' : 'skip';
}

/** `describe` for tests that need peer programs: runs them, skips them with a warning, or fails in their place. */
export function describeWithPrograms(missing: string | undefined) {
  return (name: string, body: () => void): void => {
    const verdict = peerVerdict(missing);
    if (verdict === 'run') return void describe(name, body);
    if (verdict === 'skip') {
      console.warn(`Skipping ${name}: ${missing}`);
      return void describe.skip(name, body);
    }
    describe(name, () => {
      it('has the programs it needs', () => {
        throw new Error(`${missing}; CI is set, so this fails instead of being skipped`);
      });
    });
  };
}
