import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { OpenDialogOptions, OpenDialogResult } from '../../shell.ts';
import { findOnPath } from './browser.ts';

/**
 * The system's file chooser on a Linux desktop, tried in the order a stock desktop offers one: zenity
 * (GNOME and most others), kdialog (KDE), then the desktop portal over D-Bus (sandboxed and minimal
 * desktops, where neither program is installed but the portal service runs). With none of them the
 * answer says so, and the page offers a field to type the path in.
 */
export async function chooseFiles(options: OpenDialogOptions, env = process.env): Promise<OpenDialogResult> {
  const envPath = env.PATH ?? '';
  const zenity = findOnPath(['zenity'], envPath);
  if (zenity) return fromLines(await run(zenity, zenityArgs(options), env));
  const kdialog = findOnPath(['kdialog'], envPath);
  if (kdialog) return fromLines(await run(kdialog, kdialogArgs(options), env));
  const gdbus = findOnPath(['gdbus'], envPath);
  if (gdbus && (env.DBUS_SESSION_BUS_ADDRESS || env.XDG_RUNTIME_DIR)) {
    const answer = await viaPortal(gdbus, options, env);
    if (answer) return answer;
  }
  return { canceled: true, filePaths: [], unavailable: true };
}

const wants = (o: OpenDialogOptions, p: string) => o.properties?.includes(p) ?? false;

export function zenityArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (wants(o, 'openDirectory')) args.push('--directory');
  if (wants(o, 'multiSelections')) args.push('--multiple', '--separator=\n');
  for (const f of o.filters ?? []) {
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

export function kdialogArgs(o: OpenDialogOptions): string[] {
  const start = os.homedir();
  const args: string[] = [];
  if (o.title) args.push('--title', o.title);
  if (wants(o, 'openDirectory')) return [...args, '--getexistingdirectory', start];
  if (wants(o, 'multiSelections')) args.push('--multiple', '--separate-output');
  const filter = (o.filters ?? []).map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`);
  return [...args, '--getopenfilename', start, ...(filter.length ? [filter.join('\n')] : [])];
}

interface Ran {
  code: number | null;
  out: string;
}

function run(exe: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', () => resolve({ code: 1, out: '' }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Both programs print one path a line and end 0 on a choice, 1 when the player cancelled. */
function fromLines(r: Ran): OpenDialogResult {
  const filePaths = r.out.split('\n').filter(Boolean);
  return r.code === 0 && filePaths.length
    ? { canceled: false, filePaths }
    : { canceled: true, filePaths: [] };
}

/** A monitor that says nothing this long is listening all the same, or never will. */
const MONITOR_START_MS = 1500;

/** A text in GVariant's own notation, for the arguments of `gdbus call`. */
const gvString = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

export function portalOptions(o: OpenDialogOptions, token: string): string {
  const parts = [`'handle_token': <${gvString(token)}>`];
  if (wants(o, 'openDirectory')) parts.push("'directory': <true>");
  parts.push(`'multiple': <${wants(o, 'multiSelections')}>`);
  const filters = (o.filters ?? []).map(
    (f) =>
      `(${gvString(f.name)}, [${f.extensions.map((e) => `(uint32 0, ${gvString(`*.${e}`)})`).join(', ')}])`,
  );
  if (filters.length) parts.push(`'filters': <[${filters.join(', ')}]>`);
  return `{${parts.join(', ')}}`;
}

/** The chosen paths out of the portal's Response signal, as `gdbus monitor` prints it. */
export function portalResponse(line: string): OpenDialogResult | undefined {
  const m = /org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+),(.*)\)\s*$/.exec(line);
  if (!m) return undefined;
  if (m[1] !== '0') return { canceled: true, filePaths: [] };
  const filePaths = [...m[2].matchAll(/'(file:\/\/[^']*)'/g)].map((u) => fileURLToPath(u[1]));
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

/**
 * The portal answers a request with a signal on a request object, not with the call's result: the
 * monitor listens first, then the call names the request by a token of ours, then the signal carrying
 * that token gives the choice. Undefined when no portal answers the call.
 */
function viaPortal(gdbus: string, o: OpenDialogOptions, env: NodeJS.ProcessEnv) {
  const token = `quellmar${randomBytes(6).toString('hex')}`;
  return new Promise<OpenDialogResult | undefined>((resolve) => {
    const monitor = spawn(gdbus, ['monitor', '--session', '--dest', 'org.freedesktop.portal.Desktop'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
    let settled = false;
    const finish = (answer: OpenDialogResult | undefined) => {
      if (settled) return;
      settled = true;
      monitor.kill();
      resolve(answer);
    };
    let buffered = '';
    monitor.stdout.on('data', (d) => {
      buffered += String(d);
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.includes(token)) continue;
        const answer = portalResponse(line);
        if (answer) finish(answer);
      }
    });
    monitor.on('error', () => finish(undefined));
    monitor.on('close', () => finish(undefined));
    // The call goes out once the monitor listens (it says so in its first line), so that a quick
    // answer cannot pass before anyone hears it.
    let called = false;
    const callOnce = () => {
      if (called || settled) return;
      called = true;
      call();
    };
    monitor.stdout.once('data', callOnce);
    setTimeout(callOnce, MONITOR_START_MS).unref();

    const call = () => {
      const portal = spawn(
        gdbus,
        [
          'call',
          '--session',
          '--dest',
          'org.freedesktop.portal.Desktop',
          '--object-path',
          '/org/freedesktop/portal/desktop',
          '--method',
          'org.freedesktop.portal.FileChooser.OpenFile',
          '',
          gvString(o.title ?? ''),
          portalOptions(o, token),
        ],
        { stdio: ['ignore', 'ignore', 'ignore'], env },
      );
      portal.on('error', () => finish(undefined));
      // A call that fails means no portal (or no file chooser in it): the next way is tried.
      portal.on('close', (code) => code !== 0 && finish(undefined));
    };
  });
}
