/**
 * The demo: the reference update server with the sample client and packs on loopback, then the launcher
 * pointed at it. Its data lives in .demo/ so an installed sample client survives a restart of the demo.
 * Extra arguments go to the launcher (for example --no-open or --port=N).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { publish } from './update-server/publish.ts';
import { writeSample } from './update-server/sample.ts';
import { startServer } from './update-server/serve.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const demoDir = path.resolve(process.env.QUELLMAR_DEMO_DIR ?? path.join(repoRoot, '.demo'));
const sampleDir = path.join(demoDir, 'sample');
const treeDir = path.join(demoDir, 'tree');
const userDataDir = path.join(demoDir, 'user-data');

const layout = writeSample(sampleDir);
await publish({
  from: layout.client,
  to: treeDir,
  version: 'latest',
  keep: layout.keep,
  retire: layout.retire,
});
await publish({ from: layout.packs.hd, to: treeDir, version: 'hd' });
await publish({ from: layout.packs.ru, to: treeDir, version: 'ru' });
const server = await startServer({
  root: treeDir,
  data: layout.data,
  port: Number(process.env.QUELLMAR_DEMO_SERVER_PORT ?? 0),
});
process.stderr.write(`Update server: ${server.url}\nDemo data: ${demoDir}\n`);
fs.mkdirSync(userDataDir, { recursive: true });

const launcher = spawn(
  process.execPath,
  [
    // The built launcher, as a player runs it (npm run demo builds it first).
    path.join(repoRoot, 'dist/service/main.js'),
    `--user-data-dir=${userDataDir}`,
    ...process.argv.slice(2),
  ],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, LAUNCHER_SERVER_URL: server.url, LAUNCHER_SITE_ORIGIN: server.url },
  },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => launcher.kill(signal));
launcher.on('exit', (code) => {
  void server.close().then(() => process.exit(code ?? 0));
});
