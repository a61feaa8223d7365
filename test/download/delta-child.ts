/**
 * One download batch in a process of its own, so that a test can kill it with SIGKILL mid-transfer:
 * argv is the server's address, the client folder and the plan entries as JSON.
 */
import { MemoryLogger } from '../../src/service/core/log.ts';
import { downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE } from '../../src/service/sync/manifest.ts';

const [serverUrl, clientDir, entries] = process.argv.slice(2);
const result = await downloadNeeded(
  {
    serverUrl,
    log: new MemoryLogger(),
    publish: () => {},
    rememberHash: async () => {},
    saveCacheSoon: () => {},
    isPackCancelled: () => false,
  },
  clientDir,
  MAIN_SOURCE,
  JSON.parse(entries),
);
process.stdout.write(`${JSON.stringify(result)}\n`);
