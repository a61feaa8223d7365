import path from 'node:path';

/**
 * PowerShell programs held by the launcher run as an encoded command: the whole program travels as one
 * Base64 argument, so no quoting rule of cmd.exe or PowerShell can split it or read part of it as a
 * second command.
 */

/** The options every launcher program starts with: no profile scripts of the player, no prompts. */
export const POWERSHELL_FLAGS = ['-NoProfile', '-NonInteractive', '-EncodedCommand'] as const;

/** PowerShell reads an encoded command as UTF-16LE text in Base64. */
export const encodePowerShell = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

export const decodePowerShell = (encoded: string): string =>
  Buffer.from(encoded, 'base64').toString('utf16le');

export const powershellArgs = (script: string): string[] => [...POWERSHELL_FLAGS, encodePowerShell(script)];

/**
 * Windows PowerShell by its full path: a bare name is looked up in the working folder before the
 * system folder, so a "powershell.exe" lying there would run in its place.
 */
export function powershellProgram(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
