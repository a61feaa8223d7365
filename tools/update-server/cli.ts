import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { publish } from './publish.ts';
import { publishLauncher } from './publish-launcher.ts';
import { writeSample } from './sample.ts';
import { startServer } from './serve.ts';
import { keygen, openSigner, type ReleaseSigner } from './signing.ts';
import {
  parseDuration,
  RELEASE_KINDS,
  type ReleaseKind,
} from '../../src/service/sync/signatures/release-note.ts';

const USAGE = `Usage:
  update-server publish --from <folder> --to <tree> [--version latest] [--keep <path>]... [--retire <path>]... [--link] [--delta-min <bytes>]
                        [--sign <secret key> [--expires 30d]]
  update-server publish-launcher --from <installer> --to <tree> --version <x.y.z> [--sign <secret key> [--expires 30d]]
  update-server keygen --public <file> --secret <file> [--unencrypted] [--force]
  update-server sign --file <file> --kind <${RELEASE_KINDS.join('|')}> --version <name> --sign <secret key> [--expires 30d]
  update-server serve --root <tree> [--data <folder>] [--port <n>] [--cert <file> --key <file>]
  update-server sample --to <folder>`;

/**
 * A mistake in the command line itself. Its type is what makes main print the usage text and
 * return 2 instead of letting the error through.
 */
export class UsageError extends Error {}

interface Spec {
  single: string[];
  multi?: string[];
  flags?: string[];
  /**
   * Names listed here must also be in `single`, because the check looks only at the values, not at
   * lists or flags.
   */
  required: string[];
}

const SPECS: Record<string, Spec> = {
  publish: {
    single: ['from', 'to', 'version', 'delta-min', 'sign', 'expires'],
    multi: ['keep', 'retire'],
    flags: ['link'],
    required: ['from', 'to'],
  },
  'publish-launcher': {
    single: ['from', 'to', 'version', 'sign', 'expires'],
    required: ['from', 'to', 'version'],
  },
  keygen: { single: ['public', 'secret'], flags: ['unencrypted', 'force'], required: ['public', 'secret'] },
  sign: {
    single: ['file', 'kind', 'version', 'sign', 'expires'],
    required: ['file', 'kind', 'version', 'sign'],
  },
  serve: { single: ['root', 'data', 'port', 'cert', 'key'], required: ['root'] },
  sample: { single: ['to'], required: ['to'] },
};

export interface ParsedArgs {
  command: string;
  values: Record<string, string>;
  lists: Record<string, string[]>;
  flags: Set<string>;
}

export function parseArgs(argv: string[]): ParsedArgs {
  const [command, ...rest] = argv;
  const spec = command ? SPECS[command] : undefined;
  if (!spec) throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  const values: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  const flags = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    const eq = arg.indexOf('=');
    // `--port=80` gives the name `port`, and `--port` alone gives the same with the value in the
    // next argument. A bare `--` or a word without dashes gives an empty name and is refused.
    const name = arg.startsWith('--') ? arg.slice(2, eq > 0 ? eq : undefined) : '';
    if (!name) throw new UsageError(`unexpected argument "${arg}"`);
    if (spec.flags?.includes(name)) {
      flags.add(name);
      continue;
    }
    const isSingle = spec.single.includes(name);
    const isMulti = spec.multi?.includes(name) ?? false;
    if (!isSingle && !isMulti) throw new UsageError(`unknown option --${name} for ${command}`);
    // Only the first `=` separates, so `--from=a=b` yields `a=b`. Taking the next argument moves
    // `i` on, or the loop would read the value as an option.
    const value = eq > 0 ? arg.slice(eq + 1) : rest[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
    // The list is created on first use, so an option that was not given stays undefined and
    // publish falls back to an empty list.
    if (isMulti) (lists[name] ??= []).push(value);
    else if (name in values) throw new UsageError(`--${name} given twice`);
    else values[name] = value;
  }
  // Checked after the loop, so options may come in any order.
  for (const r of spec.required) if (!(r in values)) throw new UsageError(`${command} needs --${r}`);
  return { command, values, lists, flags };
}

const wantsHelp = (argv: string[]) => argv.some((a) => a === '--help' || a === '-h') || argv[0] === 'help';

export async function main(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
    if (
      args.command === 'publish' &&
      args.values['delta-min'] !== undefined &&
      !/^\d+$/.test(args.values['delta-min'])
    )
      throw new UsageError('--delta-min needs a number of bytes');
    if (args.command === 'serve') {
      const { port, cert, key } = args.values;
      if (port !== undefined && !/^\d+$/.test(port)) throw new UsageError('--port needs a number');
      if ((cert === undefined) !== (key === undefined)) throw new UsageError('--cert and --key go together');
    }
    const { expires, sign, kind } = args.values;
    if (expires !== undefined && sign === undefined) throw new UsageError('--expires needs --sign');
    if (expires !== undefined && parseDuration(expires) === undefined)
      throw new UsageError('--expires needs a duration such as 30d, 12h or 90m');
    if (kind !== undefined && !RELEASE_KINDS.includes(kind as ReleaseKind))
      throw new UsageError(`--kind must be one of ${RELEASE_KINDS.join(', ')}`);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`update-server: ${err.message}\n${USAGE}\n`);
    return 2;
  }
  const v = args.values;
  const signer = async (): Promise<ReleaseSigner | undefined> =>
    v.sign === undefined
      ? undefined
      : openSigner(v.sign, { expiresIn: v.expires === undefined ? undefined : parseDuration(v.expires) });
  switch (args.command) {
    case 'keygen': {
      const line = await keygen({
        publicKey: v.public,
        secretKey: v.secret,
        unencrypted: args.flags.has('unencrypted'),
        force: args.flags.has('force'),
      });
      console.log(`Public key written to ${v.public}; build the launcher with it:`);
      console.log(`LAUNCHER_RELEASE_KEYS=${line}`);
      return 0;
    }
    case 'sign': {
      const s = (await signer())!;
      const written = s.signFile(v.file, { kind: v.kind as ReleaseKind, version: v.version });
      console.log(`Signed ${v.kind} ${v.version}: ${written}`);
      return 0;
    }
    case 'publish': {
      const r = await publish({
        from: v.from,
        to: v.to,
        version: v.version,
        keep: args.lists.keep,
        retire: args.lists.retire,
        link: args.flags.has('link'),
        ...(v['delta-min'] !== undefined ? { deltaMin: Number(v['delta-min']) } : {}),
        signer: await signer(),
      });
      console.log(
        `Published ${r.files} files (${r.bytes} bytes): ${r.copied} copied, ${r.hashed} hashed, ` +
          `${r.removed} removed, ${r.controls} control files written, manifest ${r.manifestChanged ? 'written' : 'unchanged'}: ${r.manifestPath}`,
      );
      if (r.signaturePath) console.log(`Signed: ${r.signaturePath}`);
      return 0;
    }
    case 'publish-launcher': {
      const r = await publishLauncher({ from: v.from, to: v.to, version: v.version, signer: await signer() });
      console.log(`Published launcher ${r.version} (${r.size} bytes): ${r.feedPath}`);
      return 0;
    }
    case 'serve': {
      const server = await startServer({
        root: v.root,
        data: v.data,
        port: v.port === undefined ? 0 : Number(v.port),
        cert: v.cert === undefined ? undefined : fs.readFileSync(v.cert),
        key: v.key === undefined ? undefined : fs.readFileSync(v.key),
      });
      console.log(`Update server: ${server.url}`);
      const stop = () => void server.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return new Promise<number>(() => {});
    }
    default: {
      const s = writeSample(v.to);
      console.log(`Sample client: ${s.client}`);
      console.log(`Packs: ${s.packs.hd} ${s.packs.ru}`);
      console.log(`Data: ${s.data}`);
      console.log(`Publish with: --keep ${s.keep.join(' --keep ')} --retire ${s.retire.join(' --retire ')}`);
      return 0;
    }
  }
}

// True only when run directly, so importing the module starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`update-server: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
