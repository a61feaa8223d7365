import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Every outside program the launcher runs (tasklist, cmd.exe, powershell.exe, aria2c) goes through this
 * seam: an argument list in — never a shell string, so no path or name can turn into a second command —
 * and an exit code with the output as text out. Tests hand in a fake that records the exact calls.
 */

export interface RunOptions {
  /** Working folder of the program. */
  cwd?: string;
  /** Kill the program when it has not ended after this many milliseconds. */
  timeoutMs?: number;
  /** Keep a console window from flashing up on Windows; on unless switched off. */
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
  /** How the output bytes are decoded; UTF-8 unless given. */
  encoding?: BufferEncoding;
}

export interface RunResult {
  /** The exit code, or null when the program was ended by a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The program overran `timeoutMs` and was killed. */
  timedOut: boolean;
}

export interface StartOptions {
  cwd?: string;
  /** Let the program outlive the launcher: its own process group, not waited for on exit. */
  detached?: boolean;
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Keep the last few kilobytes of what the program writes, for when it ends before its time: the
   * only words a failed start leaves (Wine's and the command interpreter's complaints).
   */
  keepOutputTail?: boolean;
}

/** How much of a started program's output is kept; older output is dropped as it comes. */
export const OUTPUT_TAIL_BYTES = 4096;

/** A long-lived program whose output nobody reads: the game's batch file, the seeder. */
export interface StartedProcess {
  readonly pid: number | undefined;
  /** Errors after the start (a failed kill, for one); without a listener they are dropped. */
  onError(listener: (error: Error) => void): void;
  onExit(listener: (exitCode: number | null, signal: NodeJS.Signals | null) => void): void;
  kill(): void;
  /** The end of its output so far, standard output and error as they came; empty unless asked for. */
  outputTail(): string;
}

/** Whether the system reported the program as running, or as impossible to start. */
export type StartOutcome = { started: true; process: StartedProcess } | { started: false; error: Error };

export interface ProcessRunner {
  /**
   * Runs a program to its end and collects its output. Rejects with the system's error (`code` kept,
   * for example "ENOENT") when the program cannot be started; a program that ran answers with its exit
   * code, whatever that is.
   */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program and answers as soon as the system has either started it or refused to. */
  start(program: string, args: readonly string[], options?: StartOptions): Promise<StartOutcome>;
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (e) {
      // Arguments the system cannot take at all (a NUL byte, for one) fail here rather than as an event.
      reject(asError(e));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let spawned = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    child.once('spawn', () => {
      spawned = true;
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs);
      }
    });
    child.on('error', (e) => {
      // Before 'spawn' this is the program not starting; afterwards only a failed kill, and 'close' follows.
      if (!spawned) {
        clearTimeout(timer);
        reject(e);
      }
    });
    child.once('close', (exitCode, signal) => {
      clearTimeout(timer);
      if (!spawned) return;
      const encoding = options.encoding ?? 'utf8';
      resolve({
        exitCode,
        signal,
        stdout: Buffer.concat(out).toString(encoding),
        stderr: Buffer.concat(err).toString(encoding),
        timedOut,
      });
    });
  });
}

function wrap(child: ChildProcess): StartedProcess {
  const errorListeners: ((error: Error) => void)[] = [];
  child.on('error', (e) => {
    for (const l of errorListeners) l(e);
  });
  let tail = Buffer.alloc(0);
  const keep = (b: Buffer) => {
    tail = Buffer.concat([tail, b]);
    if (tail.length > OUTPUT_TAIL_BYTES) tail = tail.subarray(tail.length - OUTPUT_TAIL_BYTES);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A listener that comes after the end still hears of it: a caller that stops a program which
  // has just ended by itself must not wait for an exit that already happened.
  let ended: [number | null, NodeJS.Signals | null] | undefined;
  child.once('exit', (code, signal) => (ended = [code, signal]));
  return {
    get pid() {
      return child.pid;
    },
    onError: (listener) => void errorListeners.push(listener),
    onExit: (listener) => {
      const end = ended;
      if (end) queueMicrotask(() => listener(...end));
      else child.once('exit', listener);
    },
    kill: () => void child.kill(),
    outputTail: () => tail.toString('utf8'),
  };
}

function start(program: string, args: readonly string[], options: StartOptions = {}): Promise<StartOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide ?? true,
        detached: options.detached ?? false,
        stdio: options.keepOutputTail ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        shell: false,
      });
    } catch (e) {
      resolve({ started: false, error: asError(e) });
      return;
    }
    const onStartError = (error: Error) => resolve({ started: false, error });
    child.once('error', onStartError);
    child.once('spawn', () => {
      child.off('error', onStartError);
      // A detached program must not keep the launcher's event loop alive once the window is gone.
      if (options.detached) child.unref();
      resolve({ started: true, process: wrap(child) });
    });
  });
}

/** The real runner, on Node's child processes. */
export const nodeProcessRunner = { run, start } satisfies ProcessRunner;
