import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

/**
 * A `wine` first on the launcher's PATH that the system cannot start (its interpreter does not exist):
 * "Play" in a window test fails to start the game, the same way on every machine, whether or not the
 * machine has Wine. The road through Debian's real Wine is the Windows lane's.
 */
let unstartableWine: string | undefined;
function pathWithUnstartableWine(): string {
  if (!unstartableWine) {
    unstartableWine = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-no-wine-'));
    fs.writeFileSync(path.join(unstartableWine, 'wine'), '#!/nonexistent/interpreter\n', { mode: 0o755 });
  }
  return [unstartableWine, process.env.PATH ?? ''].join(path.delimiter);
}

// Shared by a test file's launchers, and gone with the file rather than left in the temp folder.
afterAll(() => {
  if (unstartableWine) fs.rmSync(unstartableWine, { recursive: true, force: true });
  unstartableWine = undefined;
});

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium-family browser on PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

const madeDirs: string[] = [];

export async function tempDir(prefix: string): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made; call once the processes using them have ended. */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(madeDirs.splice(0).map((d) => fsp.rm(d, { recursive: true, force: true })));
}

export type Launcher = LauncherProcess;

/** Starts the built service with the web shell, with these settings stored first, and waits until it serves. */
export async function startLauncher(opts: {
  userDataDir: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** Let the launcher open its own browser window (the first Chromium-family one on its PATH). */
  openBrowser?: boolean;
}): Promise<Launcher> {
  if (opts.settings) {
    await fsp.writeFile(path.join(opts.userDataDir, 'settings.json'), JSON.stringify(opts.settings));
  }
  return startLauncherProcess(
    opts.userDataDir,
    { PATH: pathWithUnstartableWine(), ...opts.env },
    [],
    undefined,
    opts.openBrowser,
  );
}

export async function readSettings(userDataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(path.join(userDataDir, 'settings.json'), 'utf8'));
}

/** Builds the page in development mode, where the test-only hooks are compiled in. */
export async function buildDevUi(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Each test file builds into a folder of its own, so parallel builds cannot trip over each other.
      [
        vite,
        'build',
        '--mode',
        'development',
        '--logLevel',
        'warn',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--bypass-lock',
      ],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, NODE_ENV: 'development' },
      },
    );
    let err = '';
    child.stderr!.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed: ${err}`))));
  });
}

const entryFiles = async (dir: string): Promise<{ css: string; js: string }> => {
  const html = await fsp.readFile(path.join(dir, 'index.html'), 'utf8');
  const find = (ext: string) => {
    const m = new RegExp(`(?:src|href)="\\./(assets/index-[^"]+\\.${ext})"`).exec(html);
    if (!m) throw new Error(`No entry .${ext} in ${dir}/index.html`);
    return m[1];
  };
  return { css: find('css'), js: find('js') };
};

/**
 * Swaps the product build's entry script and style sheet for those of a development build. The
 * document itself still comes from the service (with its start-up script), so the page keeps its
 * loopback origin and its RPC channel.
 */
export async function useDevBuild(page: Page, launcherUrl: string, devDir: string): Promise<void> {
  const origin = new URL(launcherUrl).origin;
  const product = await entryFiles(path.join(repoRoot, 'dist/ui'));
  const dev = await entryFiles(devDir);
  const swap = new Map([
    [`/${product.css}`, dev.css],
    [`/${product.js}`, dev.js],
  ]);
  await page.route(
    (u) => u.origin === origin && swap.has(u.pathname),
    (route) => route.fulfill({ path: path.join(devDir, swap.get(new URL(route.request().url()).pathname)!) }),
  );
}

export interface RpcFrames {
  sent: string[];
  received: string[];
  /** Waits until a received frame matches. */
  waitForReceived: (pattern: RegExp, timeoutMs?: number) => Promise<string>;
}

/** Records the RPC channel's frames, so a test can wait for a status value the page has seen. */
export function recordRpcFrames(page: Page): RpcFrames {
  const frames: RpcFrames = {
    sent: [],
    received: [],
    waitForReceived: async (pattern, timeoutMs = 15_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = frames.received.find((f) => pattern.test(f));
        if (hit) return hit;
        if (Date.now() > until)
          throw new Error(`No RPC frame matched ${pattern}:\n${frames.received.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.startsWith('/rpc')) return;
    ws.on('framesent', (f) => frames.sent.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.received.push(String(f.payload)));
  });
  return frames;
}

export interface WindowOptions {
  /** Serve this development build instead of the product build. */
  devDir?: string;
  /** Runs before the page's own scripts, on every load. */
  initScript?: string;
  permissions?: string[];
}

export async function openWindow(
  browser: Browser,
  url: string,
  opts: WindowOptions = {},
): Promise<{ page: Page; frames: RpcFrames; console: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 700 },
    permissions: opts.permissions ?? [],
  });
  const page = await context.newPage();
  // Fail an action with its own message well before the test runner gives up on the test.
  page.setDefaultTimeout(10_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  const frames = recordRpcFrames(page);
  if (opts.devDir) await useDevBuild(page, url, opts.devDir);
  if (opts.initScript) await page.addInitScript(opts.initScript);
  await page.goto(url);
  return { page, frames, console: lines };
}
