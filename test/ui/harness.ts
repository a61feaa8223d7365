import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const repoRoot = path.resolve(import.meta.dirname, '../..');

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

export async function launchBrowser(): Promise<Browser> {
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
    ],
  });
}

export async function tempDir(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface Launcher {
  url: string;
  userDataDir: string;
  /** Resolves with the exit code once the service has ended. */
  exited: Promise<number | null>;
  hasExited: () => boolean;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** Starts the service with the web shell on a free loopback port and waits for its one "Launcher UI:" line. */
export async function startLauncher(opts: {
  userDataDir: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
}): Promise<Launcher> {
  if (opts.settings) {
    await fsp.writeFile(path.join(opts.userDataDir, 'settings.json'), JSON.stringify(opts.settings));
  }
  const tsx = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
  const child: ChildProcess = spawn(
    process.execPath,
    [tsx, 'src/service/core/main.ts', `--user-data-dir=${opts.userDataDir}`, '--no-open', '--port=0'],
    { cwd: repoRoot, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  let exitedFlag = false;
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      exitedFlag = true;
      resolve(code);
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`No "Launcher UI:" line within 30 s\n${stderr}`)),
      30_000,
    );
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /^Launcher UI: (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service ended (code ${code}) before it was ready\n${stderr}`));
    });
  });
  return {
    url,
    userDataDir: opts.userDataDir,
    exited,
    hasExited: () => exitedFlag,
    stderr: () => stderr,
    stop: async () => {
      if (exitedFlag) return;
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(kill);
    },
  };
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
      [vite, 'build', '--mode', 'development', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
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

const assetTags = /<(script|link)\b[^>]*(?:src|href)="\.\/assets\/[^"]+"[^>]*>(?:<\/script>)?/g;

/**
 * Serves the development build in place of the product build the service serves, keeping the service's
 * own document (with its start-up script) and its RPC channel.
 */
export async function useDevBuild(page: Page, launcherUrl: string, devDir: string): Promise<void> {
  const origin = new URL(launcherUrl).origin;
  const devTags = (await fsp.readFile(path.join(devDir, 'index.html'), 'utf8')).match(assetTags) ?? [];
  await page.route(
    (u) => u.origin === origin,
    async (route) => {
      const u = new URL(route.request().url());
      if (u.pathname === '/' || u.pathname === '/index.html') {
        const real = await route.fetch();
        const html = (await real.text())
          .replace(assetTags, '')
          .replace('</head>', `${devTags.join('')}</head>`);
        await route.fulfill({ response: real, body: html });
        return;
      }
      const file = path.join(devDir, decodeURIComponent(u.pathname));
      if (u.pathname.startsWith('/assets/') && fs.existsSync(file)) return route.fulfill({ path: file });
      return route.continue();
    },
  );
}

export async function openWindow(browser: Browser, url: string, devDir?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  if (devDir) await useDevBuild(page, url, devDir);
  await page.goto(url);
  return page;
}
