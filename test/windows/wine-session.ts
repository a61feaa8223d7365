import { spawnSync } from 'node:child_process';

/** One Wine session for the lane: whatever Windows process is still alive at the end is ended. */
export default function setup(): () => void {
  for (const name of ['WINEPREFIX', 'WINDOWS_LANE_NODE'])
    if (!process.env[name]) throw new Error(`${name} is not set: run the lane through npm run test:windows`);
  return () => {
    spawnSync('wineserver', ['-k'], { env: { ...process.env, WINEDEBUG: '-all' }, stdio: 'ignore' });
  };
}
