/**
 * The composition root: builds every manager once, hands them to the RPC context, and runs the
 * launcher under the web shell. Nothing else in the service constructs a manager.
 */
import '../platform/young-generation.ts';
import os from 'node:os';
import path from 'node:path';
import { resolveBuildSettings } from '../core/build-settings.ts';
import { LAUNCH_USAGE, parseLaunchArgs } from '../core/cli-args.ts';
import { createFileLogger } from '../core/file-log.ts';
import { makeUserDataDir } from '../core/user-data-dir.ts';
import { buildServices } from './services.ts';
import { WebShell } from '../core/shells/web/web-shell.ts';
import { runLauncher } from './run.ts';
import { appRoot } from '../platform/app-root.ts';
import { readOnlyFs } from '../platform/fs.ts';

function defaultUserDataDir(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'quellmar-launcher');
}

async function main() {
  let args;
  try {
    args = parseLaunchArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${LAUNCH_USAGE}\n`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(`${LAUNCH_USAGE}\n`);
    process.exit(0);
  }
  const userDataDir = path.resolve(args.userDataDir ?? defaultUserDataDir());
  const failure = makeUserDataDir(userDataDir);
  if (failure !== undefined) {
    process.stderr.write(`${failure}\n`);
    process.exit(1);
  }
  const version = JSON.parse(readOnlyFs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'))
    .version as string;

  const log = createFileLogger(userDataDir);
  const shell = new WebShell({
    userDataDir,
    port: args.port,
    open: args.open,
    uiDir: path.join(appRoot, 'dist', 'ui'),
    resourcesDir: path.join(appRoot, 'resources'),
    version,
    note: (line) => log.info(`[shell] ${line}`),
  });
  const settings = resolveBuildSettings(shell.isPackaged);
  const services = buildServices({ shell, log, settings });
  log.info('Launcher starting...');

  // No development-server address here: this shell serves the page itself, and its channel takes pages
  // of its own origin only.
  const launcher = await runLauncher(services);

  if (launcher) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => launcher.quit());
  }
  await shell.ended;
  process.exit(0);
}

void main().catch((err) => {
  process.stderr.write(`Launcher failed to start: ${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
