/**
 * Runs the launcher's port mapping inside a client namespace, as the service would on a player's
 * machine: real interface list, real multicast search. Prints the log once mapped, removes the mapping
 * when a line arrives on standard input, and prints the log again.
 */
import { createInterface } from 'node:readline';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { mapPort } from '../../src/service/sync/upnp.ts';

const port = Number(process.argv[2] ?? 6881);
const log = new MemoryLogger();
const stop = await mapPort(port, {}, { log });
process.stdout.write(`${JSON.stringify({ mapped: log.lines })}\n`);
const lines = createInterface({ input: process.stdin });
for await (const _line of lines) {
  await stop();
  process.stdout.write(`${JSON.stringify({ stopped: true })}\n`);
  break;
}
lines.close();
