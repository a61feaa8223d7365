import type {
  ProcessRunner,
  RunOptions,
  RunResult,
  StartedProcess,
  StartOptions,
  StartOutcome,
} from './processes.ts';

/**
 * A runner for tests: it records every call with its exact program, arguments and options, and answers
 * from recorded outputs instead of running anything.
 */

export interface ProcessCall {
  kind: 'run' | 'start';
  program: string;
  args: string[];
  options: RunOptions | StartOptions;
}

/** A run's answer: the parts of a result that differ from a clean, silent exit; or the start error. */
export type RunReply = Partial<RunResult> | Error;

/** An error as the system gives it when a program cannot be started. */
export function startError(program: string, code = 'ENOENT'): Error {
  return Object.assign(new Error(`spawn ${program} ${code}`), {
    code,
    syscall: `spawn ${program}`,
    path: program,
  });
}

/** A started program that a test ends or fails by hand. */
export class FakeProcess implements StartedProcess {
  readonly pid = 4242;
  killed = false;
  /** What the program wrote, as a test sets it. */
  output = '';
  private errorListeners: ((error: Error) => void)[] = [];
  private exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListeners.push(listener);
  }
  kill(): void {
    this.killed = true;
    this.exit(null, 'SIGTERM');
  }
  outputTail(): string {
    return this.output;
  }
  emitError(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    const listeners = this.exitListeners;
    this.exitListeners = [];
    for (const l of listeners) l(code, signal);
  }
}

export class FakeProcessRunner implements ProcessRunner {
  readonly calls: ProcessCall[] = [];
  readonly started: FakeProcess[] = [];
  /** Answers each `run`; by default a clean exit without output. */
  onRun: (call: ProcessCall) => RunReply | Promise<RunReply> = () => ({});
  /** Answers each `start`: a process to hand back, or the error of a failed start. */
  onStart: (call: ProcessCall) => FakeProcess | Error = () => new FakeProcess();

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const call: ProcessCall = { kind: 'run', program, args: [...args], options };
    this.calls.push(call);
    const reply = await this.onRun(call);
    if (reply instanceof Error) throw reply;
    return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...reply };
  }

  async start(program: string, args: readonly string[], options: StartOptions = {}): Promise<StartOutcome> {
    const call: ProcessCall = { kind: 'start', program, args: [...args], options };
    this.calls.push(call);
    const reply = this.onStart(call);
    if (reply instanceof Error) return { started: false, error: reply };
    this.started.push(reply);
    return { started: true, process: reply };
  }

  /** The calls of one kind, optionally of one program only. */
  callsOf(kind: ProcessCall['kind'], program?: string): ProcessCall[] {
    return this.calls.filter((c) => c.kind === kind && (program === undefined || c.program === program));
  }
}
