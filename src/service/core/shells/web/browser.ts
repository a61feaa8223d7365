import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.ts';

const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export function findOnPath(names: string[], envPath = process.env.PATH ?? ''): string | undefined {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

export interface BrowserOptions {
  pageUrl: string;
  /** The browser keeps its own profile inside the launcher's data folder. */
  userDataDir: string;
  note: (line: string) => void;
  /** The browser window is gone (closed by the player, or the browser ended). */
  onExit: () => void;
}

export interface OpenedBrowser {
  child: ChildProcess;
  /** The DevTools pipe to the browser we started: how its window is minimised and restored. */
  cdp: CdpPipe;
}

/** Opens the page in a Chromium-family browser in app mode; undefined when none is installed. */
export function openBrowser({
  pageUrl,
  userDataDir,
  note,
  onExit,
}: BrowserOptions): OpenedBrowser | undefined {
  const exe = findOnPath(BROWSERS);
  if (!exe) {
    note('No Chromium-family browser found; open the address above');
    return undefined;
  }
  const profile = path.join(userDataDir, 'browser-profile');
  const args = [
    `--app=${pageUrl}`,
    `--user-data-dir=${profile}`,
    '--window-size=1000,700',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--remote-debugging-pipe',
  ];
  // The browser refuses to start as root without this; players are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  child.on('error', (err) => note(`Could not open the browser: ${err.message}`));
  child.on('exit', onExit);
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', () => cdp.close());
  return { child, cdp };
}
