/**
 * Installs the launcher for the current user on Linux: a desktop entry that starts the built launcher in
 * its web shell (the page opens in a Chromium-family browser in app mode), and the icon. Nothing outside
 * the user's data folder is touched, so no root is needed.
 *
 *   npm run install:linux [-- --remove]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_FILE = 'net.quellmar.launcher.desktop';
export const ICON_NAME = 'net.quellmar.launcher';

export interface LinuxInstall {
  desktopFile: string;
  iconFile: string;
}

const dataHome = (env: NodeJS.ProcessEnv): string =>
  env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(env.HOME || os.homedir(), '.local', 'share');

export const installPaths = (env: NodeJS.ProcessEnv = process.env): LinuxInstall => ({
  desktopFile: path.join(dataHome(env), 'applications', DESKTOP_FILE),
  iconFile: path.join(dataHome(env), 'icons', 'hicolor', '256x256', 'apps', `${ICON_NAME}.png`),
});

/**
 * One argument of an Exec line: quoted when it holds anything beyond plain characters, with the
 * characters the desktop-entry format reserves escaped, and `%` doubled (a lone one is a field code).
 */
export function execArg(arg: string): string {
  if (/[\n\r\t\0]/.test(arg))
    throw new Error(`cannot put a control character into a desktop entry: ${JSON.stringify(arg)}`);
  const doubled = arg.replaceAll('%', '%%');
  if (/^[A-Za-z0-9_./:=+,@-]+$/.test(doubled)) return doubled;
  // Inside quotes the format reserves ", `, $ and \; and the whole value is itself a string whose
  // backslashes are escapes, so each backslash written for the quoting is doubled once more.
  return `"${doubled.replace(/(["`$\\])/g, '\\$1').replaceAll('\\', '\\\\')}"`;
}

/** A plain string value of a desktop entry, with the characters the format escapes escaped. */
const entryString = (value: string): string =>
  value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);

export function desktopEntry(opts: { node: string; entry: string; icon: string; workDir?: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Quellmar Launcher',
    'Comment=Install, update and start the Quellmar game client',
    `Exec=${[opts.node, opts.entry].map(execArg).join(' ')}`,
    // A menu starts its programs in the home folder unless told otherwise; the launcher's own folder
    // is where anything it looks up beside itself is.
    ...(opts.workDir ? [`Path=${entryString(opts.workDir)}`] : []),
    `Icon=${opts.icon}`,
    'Terminal=false',
    'Categories=Game;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * Everything is checked and the entry's text made before the first write, so a refusal (a path the
 * format cannot hold, a missing build) leaves the user's folders as they were.
 */
export function installLinux(opts: { root: string; node: string; env?: NodeJS.ProcessEnv }): LinuxInstall {
  const paths = installPaths(opts.env);
  const entry = path.join(opts.root, 'dist', 'service', 'main.js');
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first`);
  const icon = path.join(opts.root, 'resources', 'icon.png');
  if (!fs.statSync(icon, { throwIfNoEntry: false })?.isFile()) throw new Error(`${icon} is missing`);
  const text = desktopEntry({ node: opts.node, entry, icon: ICON_NAME, workDir: opts.root });
  fs.mkdirSync(path.dirname(paths.iconFile), { recursive: true });
  fs.copyFileSync(icon, paths.iconFile);
  fs.mkdirSync(path.dirname(paths.desktopFile), { recursive: true });
  const tmp = `${paths.desktopFile}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o755 });
  fs.renameSync(tmp, paths.desktopFile);
  return paths;
}

export function removeLinux(env: NodeJS.ProcessEnv = process.env): LinuxInstall {
  const paths = installPaths(env);
  fs.rmSync(paths.desktopFile, { force: true });
  fs.rmSync(paths.iconFile, { force: true });
  return paths;
}

if (process.argv[1] === import.meta.filename) {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    process.stdout.write('Usage: npm run install:linux [-- --remove]\n');
  } else if (process.argv.includes('--remove')) {
    const p = removeLinux();
    process.stdout.write(`Removed ${p.desktopFile} and ${p.iconFile}\n`);
  } else {
    const p = installLinux({ root: path.resolve(import.meta.dirname, '..'), node: process.execPath });
    process.stdout.write(`Installed ${p.desktopFile} and ${p.iconFile}\n`);
  }
}
