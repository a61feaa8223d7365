import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import type { BatchOutcome } from './game-folder.ts';
import { Reconnect } from './reconnect.ts';
import type { UpdaterStatus } from './updater-status.ts';

const ok: BatchOutcome = { kind: 'ok' };
const dropped: BatchOutcome = {
  kind: 'failed',
  message: 'socket hang up',
  bytesLeft: 5,
  bytesTotal: 9,
  network: 'connectionLost',
};
const away: BatchOutcome = { ...dropped, message: 'ECONNREFUSED', network: 'serverUnreachable' };
const refused: BatchOutcome = { kind: 'failed', message: 'HTTP 500', bytesLeft: 5, bytesTotal: 9 };
const cancelled: BatchOutcome = { kind: 'cancelled' };

describe('retryDropped', () => {
  it.each([
    ['a download that went through', [ok], [], ok],
    ['a failure that is not the network', [refused], [], refused],
    ['one drop, then through', [dropped, ok], [10], ok],
    ['a drop, then the server away, then through', [dropped, away, ok], [10, 20], ok],
    ['a drop, then a refusal: no more tries', [dropped, refused], [10], refused],
    ['a drop, then cancelled by the player', [dropped, cancelled], [10], cancelled],
    ['drops past every try', [dropped, dropped, away, dropped], [10, 20, 40], dropped],
  ] as const)('%s: countdowns %j', async (_n, outcomes, countdowns, end) => {
    const seen: UpdaterStatus[] = [];
    const waits: number[] = [];
    const reconnect = new Reconnect({
      board: { status: { state: 'updating' }, publish: (s) => void seen.push(s) },
      gate: { isBusyNow: () => true, isGameRunning: async () => false },
      log: new MemoryLogger(),
      ping: async () => undefined,
      clientDir: () => undefined,
      runAgain: async () => ({ ok: true }),
      wait: async (ms) => void waits.push(ms),
    });
    const figures = { progress: 0.5, bytesDone: 4, bytesTotal: 9 };
    const [first, ...later] = outcomes;
    const followed: BatchOutcome[] = [];
    const result = await reconnect.retryDropped(
      first,
      () => figures,
      async (last) => {
        followed.push(last);
        return later.shift()!;
      },
    );
    expect(result).toEqual(end);
    // Each countdown starts at its pause and counts every second down to one, figures kept on screen.
    const seconds = seen.map((s) => s.retryInSeconds!);
    expect(seconds).toEqual(countdowns.flatMap((from) => Array.from({ length: from }, (_, i) => from - i)));
    expect(waits).toEqual(Array(countdowns.reduce((n, s) => n + s, 0)).fill(1000));
    expect(seen.every((s) => s.state === 'updating' && s.bytesDone === 4 && s.network !== undefined)).toBe(
      true,
    );
    expect(followed).toHaveLength(countdowns.length);
  });
});
