import { parseArgs } from 'node:util';

export interface LaunchArgs {
  userDataDir?: string;
  open: boolean;
  port: number;
  /** The usage was asked for: it is printed and nothing starts. */
  help: boolean;
}

export const LAUNCH_USAGE = 'Usage: npm start -- [--user-data-dir=DIR] [--no-open] [--port=N] [--help]';

const LAUNCH_OPTIONS = {
  'user-data-dir': { type: 'string' },
  'no-open': { type: 'boolean' },
  port: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The option a parse error names, as the player typed it. */
const namedIn = (message: string): string => /'(-[^' ]+)/.exec(message)?.[1] ?? message;

/** The switches of a launcher start; an unknown switch is an error rather than silently ignored. */
export function parseLaunchArgs(argv: string[]): LaunchArgs {
  let values: { 'user-data-dir'?: string; 'no-open'?: boolean; port?: string; help?: boolean };
  try {
    ({ values } = parseArgs({ args: argv, options: LAUNCH_OPTIONS, strict: true, allowPositionals: false }));
  } catch (err) {
    const { code, message } = err as { code?: string; message: string };
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new Error(`Unknown option ${namedIn(message)}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && /argument (missing|is ambiguous)/.test(message))
      throw new Error(`${namedIn(message)} needs a value`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new Error(`Unknown option ${/'([^']*)'/.exec(message)?.[1] ?? message}`);
    throw new Error(message.split('\n')[0]);
  }
  const out: LaunchArgs = { open: !values['no-open'], port: 0, help: values.help ?? false };
  const dir = values['user-data-dir'];
  if (dir !== undefined) {
    if (dir === '') throw new Error('--user-data-dir needs a value');
    out.userDataDir = dir;
  }
  const port = values.port;
  if (port !== undefined) {
    if (port === '') throw new Error('--port needs a value');
    if (!/^\d+$/.test(port) || Number(port) > 65535)
      throw new Error(`--port must be a number from 0 to 65535, not ${port}`);
    out.port = Number(port);
  }
  return out;
}

/** The packaged launcher's own switches; Electron and Windows pass others of theirs, which it leaves be. */
export const ELECTRON_USAGE = 'Usage: Quellmar.exe [--help]\nThe launcher takes no options of its own.';

export const wantsHelp = (argv: readonly string[]): boolean => argv.some((a) => a === '--help' || a === '-h');
