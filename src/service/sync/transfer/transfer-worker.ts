/**
 * A transfer thread: the streaming GET of one file at a time, ending with the file checked and in
 * place. A pack is tens of thousands of small files, and on the service's one thread each costs more in
 * request handling and file calls than in bytes; on worker threads several run truly at once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { keepAliveAgents } from '../../platform/http-stream.ts';
import { RateDraw } from '../../platform/rate-budget.ts';
import { BodyRings, overPort } from './body-sink.ts';
import type { TransferReply, TransferRequest, TransferWorkerData } from './protocol.ts';
import { DeltaTransfer } from './delta/delta-transfer.ts';
import { MATCH_ROLE, serveMatches } from './delta/match-pool.ts';
import { Transfer, type TransferEnv } from './transfer.ts';
import { WholeFiles } from './whole-file.ts';

function startThread(port: NonNullable<typeof parentPort>, data: TransferWorkerData): void {
  /**
   * Jobs sent ahead of their turn. The service hands each thread its next file before the current one
   * ends, so the connection never sits idle while a reply travels to the service and a job comes back.
   */
  const queued: TransferRequest[] = [];
  let running = false;
  const startNext = (): boolean => {
    const job = queued.shift();
    running = job !== undefined;
    if (job?.delta) new DeltaTransfer(job, env, () => new Transfer(job, env).start()).start();
    else if (job) new Transfer(job, env).start();
    return running;
  };
  const env: TransferEnv = {
    agents: keepAliveAgents(data.ca),
    stop: new Int32Array(data.stop),
    budget: data.budget ? new RateDraw(data.budget) : undefined,
    post: (reply: TransferReply) => port.postMessage(reply),
    startNext,
    knownDirs: new Set<string>(),
    rings: data.hasher ? new BodyRings(overPort(data.hasher)) : undefined,
  };
  const ordinary = (job: TransferRequest): void => {
    queued.push(job);
    if (!running) startNext();
  };
  // Small whole files go down a pipelined connection beside the ordinary transfers.
  const whole = new WholeFiles({
    stop: env.stop,
    ca: data.ca,
    limited: () => env.budget?.limited() ?? false,
    postAll: (replies) => port.postMessage(replies),
    ordinary,
    knownDirs: env.knownDirs,
  });
  const take = (job: TransferRequest): void => (job.whole ? whole.take(job) : ordinary(job));
  // The small files of a batch come many to a message.
  port.on('message', (jobs: TransferRequest | TransferRequest[]) => {
    if (Array.isArray(jobs)) for (const job of jobs) take(job);
    else take(jobs);
  });
}

// The same bundle serves the threads a delta spreads the search of a large old copy over.
if (parentPort && (workerData as { role?: string } | null)?.role === MATCH_ROLE) serveMatches(parentPort);
else if (parentPort) startThread(parentPort, workerData as TransferWorkerData);
