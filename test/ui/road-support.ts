import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { repoRoot } from './harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The reference update server with the sample client, and switches a test turns to hold a check, slow
 * the downloads down so their progress can be watched, fail a file, or take the server off the air.
 */
export interface RoadServer {
  url: string;
  server: RunningServer;
  /** Manifest requests wait until `releaseManifest` is called. */
  holdManifest(): void;
  releaseManifest(): void;
  /** Client files are sent at about this many bytes a second (0: at full speed). */
  throttle: { bytesPerSecond: number };
  /** The next client file request is answered 404. */
  failNextFile(): void;
  /** Manifest requests are answered 503 while set. */
  offline: { on: boolean };
  /** The next this many client files break off part-way, as a dropped line does. */
  drops: { left: number };
  close(): Promise<void>;
}

export async function startRoadServer(tmp: string): Promise<RoadServer> {
  const layout = writeSample(path.join(tmp, 'sample'));
  const treeDir = path.join(tmp, 'tree');
  await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire });

  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  let failNext = false;
  const throttle = { bytesPerSecond: 0 };
  const offline = { on: false };
  const drops = { left: 0 };

  const intercept = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (!url.startsWith('/api/file/latest/')) return false;
    if (url.endsWith('/manifest.json')) {
      if (gate) await gate;
      if (offline.on) {
        res.writeHead(503).end();
        return true;
      }
      return false;
    }
    if (drops.left > 0 && !req.headers.range) {
      drops.left--;
      const file = path.join(treeDir, ...url.split('/').slice(1).map(decodeURIComponent));
      const body = fs.readFileSync(file);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 1));
      await sleep(50);
      res.destroy();
      return true;
    }
    if (failNext) {
      failNext = false;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return true;
    }
    if (!throttle.bytesPerSecond || req.headers.range) return false;
    const file = path.join(treeDir, ...url.split('/').slice(1).map(decodeURIComponent));
    const body = fs.readFileSync(file);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    const chunk = 4096;
    for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
      res.write(body.subarray(at, at + chunk));
      await sleep((chunk / throttle.bytesPerSecond) * 1000);
    }
    res.end();
    return true;
  };

  const server = await startServer({ root: treeDir, data: layout.data, intercept });
  return {
    url: server.url,
    server,
    holdManifest: () => {
      gate = new Promise<void>((r) => (open = r));
    },
    releaseManifest: () => {
      gate = undefined;
      open();
    },
    throttle,
    failNextFile: () => {
      failNext = true;
    },
    offline,
    drops,
    close: () => {
      open();
      return server.close();
    },
  };
}

export const artifactsDir = path.join(repoRoot, 'artifacts/ui');

/** A picture of the whole window for a person to look at; animations run, so the endless bar shows. */
export async function snap(page: Page, name: string): Promise<void> {
  await fs.promises.mkdir(artifactsDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  // Let the panel's and dialogs' ease-in settle first.
  await sleep(300);
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

export const colorOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

/** The colour a tone's CSS variable resolves to, as the browser writes computed colours. */
export const toneColor = (page: Page, tone: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--tone-${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, tone);
