/*
 * Exercises the clone and pull jobs end to end against a local HTTPS git server, mostly through
 * worker threads started by `runWorker`. `beforeAll` builds one shared repository whose commits,
 * tag and branches later tests compare against, so tests that push further commits make a
 * repository of their own. Tests that inject file-system faults call `cloneJob` in the test's own
 * thread, with a message port in place of the worker's. The last group feeds small inline scripts
 * to `runWorker` to pin down how messages, exits and errors become its outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import git from 'isomorphic-git';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import {
  gitClone,
  gitPull,
  runWorker,
  type GitTransport,
  type JobStarter,
} from '../../src/service/addons/git-jobs.ts';
import { cloneJob, pullJob } from '../../src/service/addons/git-worker.ts';
import { failingIo } from '../../src/service/platform/fs.test-support.ts';
import { makeCert, startTestServer, TestRepo, type TestServer } from './git-server.ts';

let root: string;
let server: TestServer;
let transport: GitTransport;
let repo: TestRepo;
let firstCommit: string;
let log: MemoryLogger;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'git-jobs-'));
  const tls = makeCert(root);
  const repos = path.join(root, 'repos');
  fs.mkdirSync(repos);
  server = await startTestServer(repos, tls);
  // The server's certificate is self-signed, so it is handed over as its own CA; without it the
  // TLS handshake would be refused.
  transport = { hosts: ['127.0.0.1'], ca: tls.cert };
  repo = new TestRepo(repos, 'Alpha');
  firstCommit = repo.commit({ 'Alpha.toc': '## Title: Alpha\n## Version: 1\n', 'core.lua': 'v1\n' });
  // The tag must come before the next commit, because it marks whatever HEAD is at that moment.
  repo.tag('v1');
  repo.commit({ 'Alpha.toc': '## Title: Alpha\n## Version: 2\n' }, 'second');
  // Only `dev` receives this commit on the server; `master` there stays at version 2, which the
  // clone tests rely on.
  repo.commit({ 'extra.lua': 'dev\n' }, 'dev work', 'dev');
});

afterAll(async () => {
  // The server reads from folders under `root`, so it stops before they are deleted.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const addonsDir = () => {
  // A new folder for each call lets many tests clone to the same name, `Alpha`, without meeting
  // each other's files; being under `root`, they all go in `afterAll`.
  const d = fs.mkdtempSync(path.join(root, 'addons-'));
  return d;
};
const url = (name: string) => `${server.base}/${name}.git`;
const read = (p: string) => fs.readFileSync(p, 'utf8');

async function run<P>(starter: JobStarter<P>, params: P) {
  // Replaced at the start of each run, so a test can inspect `log` afterwards and see only that
  // run's entries.
  log = new MemoryLogger();
  const phases: string[] = [];
  const result = await runWorker(
    starter,
    params,
    { onProgress: (r) => phases.push((r as { phase: string }).phase) },
    { log, transport },
  );
  // Progress arrives many times for one phase; the Set keeps one of each, in order of first
  // appearance.
  return { result, phases: [...new Set(phases)] };
}

describe('clone job', () => {
  it('clones into place, reporting its phases through the worker, and leaves no working folders', async () => {
    const dir = path.join(addonsDir(), 'Alpha');
    const { result, phases } = await run(gitClone, { dir, url: url('Alpha') });
    expect(result).toBe(true);
    expect(read(path.join(dir, 'Alpha.toc'))).toContain('Version: 2');
    expect(phases).toEqual(
      expect.arrayContaining(['Counting objects', 'Receiving objects', 'Updating workdir']),
    );
    expect(fs.existsSync(`${dir}.tmp`) || fs.existsSync(`${dir}.bak`)).toBe(false);
  });

  // Without a ref, or with a branch name, only `master` is fetched. `v1` is a tag, not a branch,
  // and that row expects both branches to be there.
  it.each([
    { ref: undefined, branches: ['master'] },
    { ref: 'master', branches: ['master'] },
    { ref: 'v1', branches: ['dev', 'master'] },
  ])('ref $ref fetches the branches $branches', async ({ ref, branches }) => {
    const dir = path.join(addonsDir(), 'Alpha');
    await run(gitClone, { dir, url: url('Alpha'), ref });
    const remote = await git.listBranches({ fs, dir, remote: 'origin' });
    // The remote's `HEAD` entry is a pointer rather than a branch, so it is dropped; sorting makes
    // the comparison independent of listing order.
    expect(remote.filter((b) => b !== 'HEAD').sort()).toEqual(branches);
    // The tag is lightweight, so HEAD resolves straight to the first commit, one behind the tip of
    // `master`.
    if (ref === 'v1') expect(await git.resolveRef({ fs, dir, ref: 'HEAD' })).toBe(firstCommit);
  });

  it('replaces an existing folder only once the clone is complete', async () => {
    const dir = path.join(addonsDir(), 'Alpha');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'old.lua'), 'old');
    // A non-empty backup folder is already in the way: a plain rename onto it would fail, so the
    // job has to clear it before it can move the old folder there.
    fs.mkdirSync(`${dir}.bak`);
    fs.writeFileSync(`${dir}.bak/leftover`, 'x');
    await run(gitClone, { dir, url: url('Alpha') });
    expect(fs.existsSync(path.join(dir, 'old.lua'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'core.lua'))).toBe(true);
    expect(fs.existsSync(`${dir}.bak`)).toBe(false);
  });

  it('keeps the old folder when the clone fails, and removes its half-made copy', async () => {
    const dir = path.join(addonsDir(), 'Alpha');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'old.lua'), 'old');
    // A `.tmp` folder that exists beforehand must not survive the failed clone either.
    fs.mkdirSync(`${dir}.tmp`);
    // No such repository exists, yet the address has the form of a git request, so the 404 comes
    // from git's backend. The error's code and message must also survive the trip out of the
    // worker thread.
    const failure = run(gitClone, { dir, url: url('Missing') });
    await expect(failure).rejects.toMatchObject({
      code: 'HttpError',
      message: expect.stringContaining('404'),
    });
    expect(read(path.join(dir, 'old.lua'))).toBe('old');
    expect(fs.existsSync(`${dir}.tmp`)).toBe(false);
  });

  // The folder swap through the failing twin: `.bak` is the move of the old folder away, `.tmp` the
  // move of the new copy into place.
  it.each([
    {
      step: 'moving the old folder away',
      play: 'a lock that outlasts the retries',
      code: 'EBUSY',
      at: '.bak',
    },
    {
      step: 'moving the new copy into place',
      play: 'a lock that outlasts the retries',
      code: 'EBUSY',
      at: '.tmp',
    },
    { step: 'moving the new copy into place', play: 'a full disk', code: 'ENOSPC', at: '.tmp' },
    { step: 'moving the new copy into place', play: 'a copy that vanished', code: 'vanish', at: '.tmp' },
  ])('keeps the old folder when $step meets $play', async ({ code, at }) => {
    const dir = path.join(addonsDir(), 'Alpha');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'old.lua'), 'old');
    // One end of the channel plays the part of `parentPort`, which lets the job run in this
    // thread, where the failing `io` can be passed in as an object.
    const { port1, port2 } = new MessageChannel();
    const io = failingIo();
    // A vanished source is expected to surface as ENOENT, while the other rows expect the injected
    // code itself. Given no count, `fail` goes on for longer than the retries last.
    if (code === 'vanish') io.fs.vanish('rename', `${dir}${at}`);
    else io.fs.fail('rename', `${dir}${at}`, code);
    try {
      await expect(cloneJob({ dir, url: url('Alpha') }, transport, port1, io)).rejects.toMatchObject({
        code: code === 'vanish' ? 'ENOENT' : code,
      });
    } finally {
      // Closed in `finally` so that a failed assertion does not leave the channel open.
      port1.close();
      port2.close();
    }
    // Only a lock is waited out; the other faults cannot pass by waiting.
    expect(io.waits).toEqual(code === 'EBUSY' ? [60, 120, 180, 240] : []);
    // In the `.tmp` rows the old folder has already been moved to `.bak` when the fault strikes,
    // so this holds only if the job moves it back.
    expect(read(path.join(dir, 'old.lua'))).toBe('old');
    expect(fs.existsSync(`${dir}.tmp`) || fs.existsSync(`${dir}.bak`)).toBe(false);
  });

  it('swaps the folders once a lock on the old one clears within the retries', async () => {
    const dir = path.join(addonsDir(), 'Alpha');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'old.lua'), 'old');
    const { port1, port2 } = new MessageChannel();
    const io = failingIo();
    // The count of 3 makes the rename fail three times and then go through.
    io.fs.fail('rename', `${dir}.bak`, 'EPERM', 3);
    try {
      await cloneJob({ dir, url: url('Alpha') }, transport, port1, io);
    } finally {
      port1.close();
      port2.close();
    }
    // Three failures cost three waits, 60 × 1, 60 × 2 and 60 × 3. The fourth attempt succeeds, so
    // the 240 seen with a lasting lock is never reached.
    expect(io.waits).toEqual([60, 120, 180]);
    expect(fs.existsSync(path.join(dir, 'old.lua'))).toBe(false);
    expect(read(path.join(dir, 'Alpha.toc'))).toContain('Version: 2');
    expect(fs.existsSync(`${dir}.tmp`) || fs.existsSync(`${dir}.bak`)).toBe(false);
  });

  it('refuses to run without a channel back to the service', async () => {
    // Null is the value `parentPort` has outside a worker thread. The job must answer with a
    // rejected promise, and the text need only occur somewhere in the message.
    await expect(cloneJob({ dir: 'x', url: url('Alpha') }, transport, null)).rejects.toThrow('IllegalState');
    await expect(pullJob({ dir: 'x', remote: 'origin', branch: 'master' }, transport, null)).rejects.toThrow(
      'gitPull worker has no parentPort',
    );
  });
});

describe('pull job', () => {
  it('without a ref discards local changes and fast-forwards the branch', async () => {
    // This test pushes a second commit, so it uses its own repository; the timestamp keeps the
    // name from clashing with an earlier one.
    const r = new TestRepo(path.join(root, 'repos'), `Beta${Date.now()}`);
    r.commit({ 'a.lua': 'one\n' });
    const dir = path.join(addonsDir(), 'Beta');
    await run(gitClone, { dir, url: url(r.name) });
    // Committed after the clone, so the pull has something new to fetch, and in the same file as
    // the local edit below, so the two truly conflict.
    const next = r.commit({ 'a.lua': 'two\n' });
    fs.writeFileSync(path.join(dir, 'a.lua'), 'local edit\n');
    const { result } = await run(gitPull, { dir, remote: 'origin', branch: 'master' });
    expect(result).toBe(true);
    expect(read(path.join(dir, 'a.lua'))).toBe('two\n');
    // The branch must equal the upstream commit itself; a merge commit would have a different
    // hash.
    expect(await git.resolveRef({ fs, dir, ref: 'master' })).toBe(next);
    expect(await git.currentBranch({ fs, dir })).toBe('master');
  });

  it('with a ref checks out exactly that ref and merges nothing', async () => {
    const dir = path.join(addonsDir(), 'Alpha');
    await run(gitClone, { dir, url: url('Alpha') });
    // Remembered because checking out `v1` goes back from version 2 to version 1, and the local
    // branch must not be dragged along.
    const masterBefore = await git.resolveRef({ fs, dir, ref: 'master' });
    fs.writeFileSync(path.join(dir, 'Alpha.toc'), 'edited');
    await run(gitPull, { dir, remote: 'origin', branch: 'master', ref: 'v1' });
    expect(await git.resolveRef({ fs, dir, ref: 'HEAD' })).toBe(firstCommit);
    expect(read(path.join(dir, 'Alpha.toc'))).toContain('Version: 1');
    expect(await git.resolveRef({ fs, dir, ref: 'master' })).toBe(masterBefore);
  });
});

describe('a repository that holds symbolic links', () => {
  /** Commits links (name → link text) through the git command line, which records them as links. */
  const commitLinks = (r: TestRepo, links: Record<string, string>, message: string) => {
    for (const [name, target] of Object.entries(links)) {
      const p = path.join(r.work, name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      // Creating a link fails if the path exists, and `escape` is committed twice with different
      // targets; `force` covers the first time, when there is nothing to remove.
      fs.rmSync(p, { force: true });
      fs.symlinkSync(target, p);
    }
    // No files are passed, but `commit` stages the whole work tree and so picks up the links.
    return r.commit({}, message);
  };
  const plain = (p: string) => {
    // `lstat` looks at the entry itself. Reading alone would follow a real link and could not tell
    // it from a plain file.
    expect(fs.lstatSync(p).isSymbolicLink(), p).toBe(false);
    return read(p);
  };

  it('is checked out with each link as a plain file holding its text, by a clone and by a pull', async () => {
    const r = new TestRepo(path.join(root, 'repos'), `Linky${Date.now()}`);
    r.commit({ 'Linky.toc': '## Title: Linky\n' });
    // Both targets lead out of the clone, one by climbing and one by an absolute path, so a real
    // link would reach foreign files.
    commitLinks(r, { escape: '../../outside', 'sub/home': '/etc' }, 'links');
    const dir = path.join(addonsDir(), 'Linky');

    await run(gitClone, { dir, url: url(r.name) });
    expect(plain(path.join(dir, 'escape'))).toBe('../../outside');
    expect(plain(path.join(dir, 'sub', 'home'))).toBe('/etc');

    // The pull has to cover two cases: new text for a link already checked out as a file, and a
    // link added since the clone.
    commitLinks(r, { escape: '../elsewhere', 'sub/new': '..' }, 'more links');
    await run(gitPull, { dir, remote: 'origin', branch: 'master' });
    expect(plain(path.join(dir, 'escape'))).toBe('../elsewhere');
    expect(plain(path.join(dir, 'sub', 'new'))).toBe('..');
    expect(read(path.join(dir, 'Linky.toc'))).toBe('## Title: Linky\n');
  });
});

describe('runWorker', () => {
  // Builds a starter that ignores its arguments and runs the given source text as the worker, so
  // each test can script exactly what the thread sends.
  const evalStarter =
    (source: string): JobStarter<void> =>
    () =>
      new Worker(source, { eval: true });

  it('fails with the exit code when a worker ends without finishing', async () => {
    // Inside a worker, `process.exit` ends only that thread, so the test process lives on to see
    // the code.
    await expect(run(evalStarter('process.exit(3)'), undefined)).rejects.toThrow(
      'Worker exited (code 3) without finishing',
    );
  });

  it('warns about an unknown callback and goes on to the outcome', async () => {
    // Messages with a `cb` field are treated as callback calls, and the plain string ends the job
    // as its result. The unknown name comes first, to show that later messages still get through.
    const src = `const { parentPort } = require('node:worker_threads');
      parentPort.postMessage({ cb: 'onSomething', args: [1] });
      parentPort.postMessage({ cb: 'onProgress', args: [{ phase: 'Counting objects', loaded: 1 }] });
      parentPort.postMessage('finished');`;
    const { result, phases } = await run(evalStarter(src), undefined);
    expect(result).toBe('finished');
    expect(phases).toEqual(['Counting objects']);
    expect(log.has('warn', 'Unknown worker callback')).toBe(true);
  });

  it('hands over a thrown error with its message and code', async () => {
    // `code` is an extra property on the error, so it is checked apart from the message.
    const src = `const e = new Error('locked folder'); e.code = 'EBUSY'; throw e;`;
    await expect(run(evalStarter(src), undefined)).rejects.toMatchObject({
      message: 'locked folder',
      code: 'EBUSY',
    });
  });
});
