import { describe, expect, it } from 'vitest';
import { parseLaunchArgs, wantsHelp } from './cli-args.ts';

describe('the switches of a launcher start', () => {
  it.each([
    [[], { open: true, port: 0, help: false }],
    [
      ['--user-data-dir=/tmp/a b', '--no-open'],
      { userDataDir: '/tmp/a b', open: false, port: 0, help: false },
    ],
    [
      ['--user-data-dir', '/tmp/x', '--port', '8080'],
      { userDataDir: '/tmp/x', open: true, port: 8080, help: false },
    ],
    [['--port=65535'], { open: true, port: 65535, help: false }],
    [['--help'], { open: true, port: 0, help: true }],
    [['-h'], { open: true, port: 0, help: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseLaunchArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--bogus'], 'Unknown option --bogus'],
    [['stray'], 'Unknown option stray'],
    [['--port'], '--port needs a value'],
    [['--port='], '--port needs a value'],
    [['--user-data-dir='], '--user-data-dir needs a value'],
    [['--user-data-dir', '--no-open'], '--user-data-dir needs a value'],
    [['--port=65536'], '--port must be a number from 0 to 65535, not 65536'],
    [['--port=-1'], '--port must be a number from 0 to 65535, not -1'],
    [['--port=8e3'], '--port must be a number from 0 to 65535, not 8e3'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parseLaunchArgs(argv)).toThrow(message);
  });

  it('finds a request for the usage among the switches Electron and Windows pass along', () => {
    expect(wantsHelp(['--squirrel-firstrun', '--help'])).toBe(true);
    expect(wantsHelp(['-h'])).toBe(true);
    expect(wantsHelp(['--squirrel-firstrun', '--helpful'])).toBe(false);
  });
});
