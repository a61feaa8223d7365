/**
 * Turns the launcher's command line into a checked record. One pass over the arguments overlays
 * the defaults, and the first unknown switch, absent value or bad port throws, so a caller gets a
 * complete record or an error.
 */
export interface LaunchArgs {
  userDataDir?: string;
  open: boolean;
  port: number;
}

/** The switches of a launcher start; an unknown switch is an error rather than silently ignored. */
export function parseLaunchArgs(argv: string[]): LaunchArgs {
  const out: LaunchArgs = { open: true, port: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // May advance the loop's index, so only switches that take a value call it: `--port 80` uses
    // up two arguments, `--port=80` one.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--user-data-dir':
        out.userDataDir = value();
        break;
      case '--no-open':
        out.open = false;
        break;
      case '--port': {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535)
          throw new Error(`--port must be a number from 0 to 65535, not ${v}`);
        out.port = n;
        break;
      }
      default:
        throw new Error(`Unknown option ${arg}`);
    }
  }
  return out;
}
