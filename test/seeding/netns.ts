import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * Network namespaces for tests that need real peers on a network of their own: a router that answers
 * multicast searches, a seeder with a fixed port. Nothing a test starts in them can reach the machine's
 * real network, and deleting the namespace takes every address, route and firewall rule with it.
 */

const onPath = (tool: string): boolean => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Why these tests cannot run here, or undefined when they can. */
export function missingFor(tools: readonly string[]): string | undefined {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root for ip netns';
  const missing = tools.filter((t) => !onPath(t));
  if (missing.length)
    return `missing ${missing.join(', ')} (Debian: aria2 mktorrent opentracker miniupnpd-iptables miniupnpc iptables)`;
  try {
    const probe = `qmprobe${randomBytes(3).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
  } catch {
    return 'ip netns is not permitted here';
  }
  return undefined;
}

export const run = (cmd: string, args: readonly string[]): string =>
  execFileSync(cmd, [...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

export class Netns {
  readonly children: ChildProcess[] = [];
  private constructor(readonly name: string) {}

  static create(prefix: string): Netns {
    const ns = new Netns(`${prefix}${randomBytes(3).toString('hex')}`);
    run('ip', ['netns', 'add', ns.name]);
    run('ip', ['-n', ns.name, 'link', 'set', 'lo', 'up']);
    return ns;
  }

  /** Runs a command inside the namespace to its end and gives its standard output. */
  exec(cmd: string, args: readonly string[]): string {
    return run('ip', ['netns', 'exec', this.name, cmd, ...args]);
  }

  /** Runs a command inside the namespace without holding up the test's event loop. */
  execAsync(cmd: string, args: readonly string[]): Promise<{ code: number; output: string }> {
    return new Promise((resolve) => {
      execFile(
        'ip',
        ['netns', 'exec', this.name, cmd, ...args],
        { encoding: 'utf8' },
        (err, stdout, stderr) =>
          resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, output: stdout + stderr }),
      );
    });
  }

  /** The argument list that runs `cmd` inside the namespace. */
  wrap(cmd: string, args: readonly string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, cmd, ...args]];
  }

  /** Starts a long-lived peer inside the namespace; it is stopped by its PID when the namespace goes. */
  spawn(cmd: string, args: readonly string[], options: { cwd?: string } = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, cmd, ...args], {
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.push(child);
    return child;
  }

  async destroy(): Promise<void> {
    await Promise.all(this.children.map(stopChild));
    try {
      run('ip', ['netns', 'del', this.name]);
    } catch {
      // Already gone.
    }
  }
}

/** SIGTERM by PID, then SIGKILL when the process has not gone within a second. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 1000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Resolves once `check` holds, polling; rejects with the last failure after `ms`. */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
