import { Worker } from 'node:worker_threads';
import type { Logger } from '../core/log.ts';
import { workerPath } from '../platform/app-root.ts';

export interface CloneParams {
  /** Final folder of the addon. */
  dir: string;
  url: string;
  /** Branch or tag to check out; the remote's default branch when absent. */
  ref?: string;
}

export interface PullParams {
  dir: string;
  remote: string;
  branch: string;
  /** Tag, branch or commit to pin to. */
  ref?: string;
}

/** How a job reaches git hosts: the allowed hosts (for redirects) and the certificates to trust. */
export interface GitTransport {
  hosts: string[];
  ca?: string | string[];
}

export type JobStart =
  | { job: 'clone'; params: CloneParams; transport: GitTransport }
  | { job: 'pull'; params: PullParams; transport: GitTransport };

export type JobStarter<P> = (params: P, transport: GitTransport) => Worker;

const WORKER_FILE = workerPath('git-worker');

function start(data: JobStart): Worker {
  return new Worker(WORKER_FILE, { workerData: data });
}

export const gitClone: JobStarter<CloneParams> = (params, transport) =>
  start({ job: 'clone', params, transport });

export const gitPull: JobStarter<PullParams> = (params, transport) =>
  start({ job: 'pull', params, transport });

export type WorkerHandlers = Record<string, (...args: unknown[]) => void>;

interface HandlerCall {
  cb: string;
  args: unknown[];
}

const isHandlerCall = (m: unknown): m is HandlerCall =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as HandlerCall).cb === 'string' &&
  Array.isArray((m as HandlerCall).args);

export interface RunWorkerOptions {
  log: Pick<Logger, 'warn'>;
  transport: GitTransport;
}

/**
 * Starts a job and turns its messages into handler calls and one outcome: the first message that is not
 * a handler call, the thread's error, or its exit without either. Later events are ignored.
 */
export function runWorker<P>(
  starter: JobStarter<P>,
  params: P,
  handlers: WorkerHandlers,
  opts: RunWorkerOptions,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = starter(params, opts.transport);
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    worker.on('message', (message: unknown) => {
      if (settled) return;
      if (isHandlerCall(message)) {
        const handler = handlers[message.cb];
        if (!handler) {
          opts.log.warn('Unknown worker callback', message.cb);
          return;
        }
        handler(...message.args);
        return;
      }
      settle(() => resolve(message));
    });
    worker.on('error', (err) => settle(() => reject(err)));
    worker.on('exit', (code) =>
      settle(() => reject(new Error(`Worker exited (code ${code}) without finishing`))),
    );
  });
}
