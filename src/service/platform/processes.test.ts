import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeProcessRunner, type StartedProcess } from './processes.ts';

// Node itself plays the outside program: a one-line script stands in for tasklist, cmd.exe or aria2c.
const node = process.execPath;
const script = (code: string) => ['-e', code];

let dir: string;
beforeEach(async () => {
  // The child reports its working folder with links resolved, so the expected path is resolved
  // too; a temporary folder reached through a link would otherwise never match.
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'runner-')));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns the exit callback into a promise, so that a test can await the code and signal together.
 */
const exitOf = (p: StartedProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    p.onExit((code, signal) => resolve({ code, signal })),
  );

describe('run', () => {
  it('collects stdout and stderr as text and answers the exit code', async () => {
    // The dash in the text takes several bytes in UTF-8, so the exact match also covers decoding.
    const r = await nodeProcessRunner.run(
      node,
      script('process.stdout.write("Quellmar – ok\\n"); process.stderr.write("careful"); process.exit(3)'),
    );
    expect(r).toEqual({
      exitCode: 3,
      signal: null,
      stdout: 'Quellmar – ok\n',
      stderr: 'careful',
      timedOut: false,
    });
  });

  it('hands every argument over unchanged, with no shell in between', async () => {
    // A shell would split, expand or run most of these; the empty string at the end shows that an
    // argument without content is kept as well.
    const args = [
      'IMAGENAME eq Quellmar.exe',
      '"quoted"',
      '; echo injected',
      '$HOME',
      '%PATH%',
      '&& dir',
      '',
    ];
    const r = await nodeProcessRunner.run(node, [
      ...script('process.stdout.write(JSON.stringify(process.argv.slice(1)))'),
      ...args,
    ]);
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it('runs in the given working folder with the given environment', async () => {
    const r = await nodeProcessRunner.run(
      node,
      script('process.stdout.write(JSON.stringify([process.cwd(), process.env.QUELLMAR_PROBE]))'),
      { cwd: dir, env: { ...process.env, QUELLMAR_PROBE: 'yes' } },
    );
    expect(JSON.parse(r.stdout)).toEqual([dir, 'yes']);
  });

  it('kills a program that overruns its time-out and says so', async () => {
    const r = await nodeProcessRunner.run(
      node,
      script('process.stdout.write("started"); setInterval(() => {}, 1000)'),
      // Long enough for a child to start on a busy machine; the program itself never ends.
      { timeoutMs: 3000 },
    );
    expect(r).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGKILL', stdout: 'started' });
  });

  it('leaves a program that ends in time alone', async () => {
    const r = await nodeProcessRunner.run(node, script('setTimeout(() => process.exit(0), 50)'), {
      timeoutMs: 20_000,
    });
    expect(r).toMatchObject({ timedOut: false, exitCode: 0 });
  });

  // Both cases give the same code: Node reports a missing working folder as ENOENT too, although
  // the program itself exists.
  it.each([
    ['a program that does not exist', path.join(os.tmpdir(), 'no-such-dir', 'tasklist.exe'), undefined],
    ['a working folder that does not exist', node, path.join(os.tmpdir(), 'no-such-dir')],
  ])('rejects with the system error for %s', async (_case, program, cwd) => {
    await expect(nodeProcessRunner.run(program, [], { cwd })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('start', () => {
  it('tells of an end that came before anyone asked: a late listener still hears the exit code', async () => {
    const outcome = await nodeProcessRunner.start(node, script('process.exit(4)'));
    if (!outcome.started) throw outcome.error;
    await exitOf(outcome.process);
    expect(await exitOf(outcome.process)).toEqual({ code: 4, signal: null });
  });

  it('answers "started" once the program runs, then reports its exit', async () => {
    const marker = path.join(dir, 'ran.txt');
    const outcome = await nodeProcessRunner.start(
      node,
      script(`require("fs").writeFileSync(${JSON.stringify(marker)}, process.cwd()); process.exit(7)`),
      { cwd: dir },
    );
    // Throwing the outcome's own error shows why the start failed, and narrows the type so that
    // `process` can be used below.
    if (!outcome.started) throw outcome.error;
    expect(outcome.process.pid).toEqual(expect.any(Number));
    // The listener is attached only after `start` has answered, and the child ends soon after it
    // begins; an exit missed in between would leave this waiting until the test times out.
    expect(await exitOf(outcome.process)).toEqual({ code: 7, signal: null });
    expect(await readFile(marker, 'utf8')).toBe(dir);
  });

  it('starts detached programs too', async () => {
    const outcome = await nodeProcessRunner.start(node, script('setTimeout(() => process.exit(5), 100)'), {
      detached: true,
    });
    if (!outcome.started) throw outcome.error;
    expect(await exitOf(outcome.process)).toEqual({ code: 5, signal: null });
  });

  it('kills a started program on request', async () => {
    const outcome = await nodeProcessRunner.start(node, script('setInterval(() => {}, 1000)'));
    if (!outcome.started) throw outcome.error;
    // Listening starts before the kill, so the exit cannot slip past.
    const exited = exitOf(outcome.process);
    outcome.process.kill();
    expect((await exited).signal).toBe('SIGTERM');
  });

  it('answers "failed to start" with the system error for a missing program', async () => {
    // Where `run` rejects, `start` resolves with the error inside the outcome, so nothing is
    // caught here.
    const outcome = await nodeProcessRunner.start('quellmar-no-such-program.exe', ['/c', 'morvane.bat'], {
      cwd: dir,
      detached: true,
    });
    expect(outcome.started).toBe(false);
    if (outcome.started) return;
    expect(outcome.error).toMatchObject({ code: 'ENOENT' });
    expect(outcome.error.message).toContain('quellmar-no-such-program.exe');
  });

  it('answers "failed to start" for arguments the system cannot take', async () => {
    // Node refuses a NUL character in an argument by throwing before any child exists, a different
    // route from the missing program above, yet the outcome must look the same.
    const outcome = await nodeProcessRunner.start(node, ['bad\0argument']);
    expect(outcome.started).toBe(false);
  });
});
