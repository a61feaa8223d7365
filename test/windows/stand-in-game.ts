import fs from 'node:fs';

/** Wine's own ping.exe: a real Windows program that runs for as long as it is told to. */
export const PING = '/usr/lib/x86_64-linux-gnu/wine/x86_64-windows/ping.exe';

/** Processes of this machine running the stand-in game (ping.exe as Quellmar.exe), under any prefix. */
export const gameProcesses = (): number[] =>
  fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        return /(^|\\)Quellmar\.exe\0-n\0/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1'));
      } catch {
        return false;
      }
    })
    .map(Number);
