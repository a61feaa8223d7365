/*
 * Checks that the running launcher's logger and the in-memory test logger render the same
 * arguments to the same text. One logger over a temporary folder serves the whole suite; each case
 * logs through it, then reads back the log file and the captured standard error. The electron-log
 * object is shared by the whole process, so the suite has to undo its hooks at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import electronLog from 'electron-log/node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileLogger } from './file-log.ts';
import { MemoryLogger, type Logger } from './log.ts';

const boom = new Error('boom');
const looped: Record<string, unknown> = { name: 'loop' };
// Plain `JSON.stringify` throws on a cycle. The renderer leaves out an object it has already met,
// so only `name` survives.
looped.self = looped;

describe('the file logger', () => {
  let dir: string;
  let log: Logger;
  let stderr: string[];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-log-'));
    stderr = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr.push(String(chunk));
      return true;
    });
    log = createFileLogger(dir);
  });

  afterAll(() => {
    vi.restoreAllMocks();
    electronLog.errorHandler.stopCatching();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Strips the time and level in front of the text. It sees the last physical line only, so it
  // suits one-line messages.
  const lastFileLine = () => {
    const lines = fs
      .readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')
      .trimEnd()
      .split('\n');
    return lines.at(-1)!.replace(/^\[[^\]]+\] \[\w+\]\s+/, '');
  };
  const lastConsoleLine = () =>
    stderr
      .at(-1)!
      .replace(/^\[\w+\] \S+ \S+ /, '')
      .trimEnd();

  it.each<[string, unknown[], string]>([
    [
      'an object',
      ['Detected hardware', { gpu: 'GTX 970', vramMb: 4096 }],
      "Detected hardware { gpu: 'GTX 970', vramMb: 4096 }",
    ],
    ['a list and a number', ['Queued', ['a.dll', 'b.dll'], 2], "Queued [ 'a.dll', 'b.dll' ] 2"],
    ['a map and a set', [new Map([['k', 1]]), new Set(['s'])], "{ k: 1 } [ 's' ]"],
    ['an object that holds itself', ['Loop', looped], "Loop { name: 'loop' }"],
    ['a placeholder', ['Progress %d%%', 50], 'Progress 50%'],
    ['nothing but text', ['Launcher starting...'], 'Launcher starting...'],
  ])('writes %s to the file and the console as the test logger renders it', (_name, args, text) => {
    log.info(...args);
    const memory = new MemoryLogger();
    memory.info(...args);
    expect(memory.texts()).toEqual([text]);
    expect(lastFileLine()).toBe(text);
    expect(lastConsoleLine()).toBe(text);
  });

  it('writes an error with its stack', () => {
    log.error('Failed to flush settings before quit', boom);
    const memory = new MemoryLogger();
    memory.error('Failed to flush settings before quit', boom);
    const [text] = memory.texts();
    expect(text).toBe(`Failed to flush settings before quit ${boom.stack}`);
    // A stack spans several lines, so the whole file is searched here instead of its last line.
    const file = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(file).toContain(text);
    expect(stderr.join('')).toContain(text);
  });
});
