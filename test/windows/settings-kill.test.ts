/*
 * Kills the launcher under Wine at three different moments of a burst of settings changes, then
 * starts it again on the same user-data folder. The second start must report the game folder set
 * before the burst and one of the locales written, and the file on disk must parse as JSON.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DRIVE_C, killAll, linuxPath, startWineLauncher } from './wine.ts';

const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-settings';
const GAME_DIR = 'C:\\Games\\Quellmar Settings';

describe('settings written while the process is killed', () => {
  const root = path.join(DRIVE_C, 'lane-settings');
  const out = path.join(root, 'launcher-output.txt');
  afterAll(killAll);

  it.each([5, 40, 120])(
    'after a kill %i ms into a burst of changes the next start reads a whole settings file',
    async (delay) => {
      // Without a fresh folder, `deDE` left by an earlier case would satisfy the poll below before
      // this case's own change was written.
      for (const d of [root, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
      fs.mkdirSync(root, { recursive: true });
      const first = await startWineLauncher(USER_DATA, out);
      const rpc = first.client();
      await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR, locale: 'deDE' });
      // The change is answered before it reaches the disk; this one must be there before the kill.
      const file = path.join(linuxPath(USER_DATA), 'settings.json');
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 10_000 }).toContain('deDE');
      // Every change is a replacement of the file on disk; the kill lands somewhere in the middle.
      const burst = Array.from({ length: 60 }, (_, i) =>
        rpc.trpc.preferences.set.mutate({ locale: i % 2 ? 'ruRU' : 'frFR' }).catch(() => undefined),
      );
      await new Promise((r) => setTimeout(r, delay));
      await first.kill();
      rpc.close();
      // Changes cut off by the kill reject, and their `catch` turns that into `undefined`, so this
      // wait does not fail the test.
      await Promise.all(burst);

      const next = await startWineLauncher(USER_DATA, out);
      const again = next.client();
      try {
        const prefs = await again.trpc.preferences.get.query();
        expect(prefs.clientDir).toBe(GAME_DIR);
        // The kill may come before the first change of the burst is stored or after any later one,
        // so all three locales are valid.
        expect(['deDE', 'ruRU', 'frFR']).toContain(prefs.locale);
        const text = fs.readFileSync(file, 'utf8');
        expect(JSON.parse(text)).toMatchObject({ clientDir: GAME_DIR });
      } finally {
        again.close();
        await next.quit();
      }
    },
  );
});
