import path from 'node:path';

/**
 * Which operating system's behaviour applies. Passed in rather than read from `process.platform` at the
 * call, so that the Windows paths of the launcher run in tests on any machine.
 */
export type PlatformProbe = () => NodeJS.Platform;

export const platform: PlatformProbe = () => process.platform;

export const isWindows = (probe: PlatformProbe): boolean => probe() === 'win32';

/**
 * The full path of a program that ships with Windows. A bare name would be looked up in the child's
 * working folder before the system folder, so a file of that name in the game folder would run instead.
 */
export function windowsSystemProgram(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', name);
}
