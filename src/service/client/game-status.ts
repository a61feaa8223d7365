/**
 * Where the game stands since the last "Play", as the launch panel shows it. The service learns this
 * from the start command and the process list alone; it cannot see inside the game.
 */
export type GameStatus =
  | { state: 'idle' }
  /** From the start of the command until the game's process shows in the process list. */
  | { state: 'starting' }
  | { state: 'running' }
  /** The command ended with a failure code before the game was seen. */
  | { state: 'failed'; reason: 'exited'; exitCode: number | null; output?: string }
  /** The game never showed in the process list within the time it is given. */
  | { state: 'failed'; reason: 'notSeen'; seconds: number; output?: string };

export const IDLE_GAME: GameStatus = Object.freeze({ state: 'idle' });

/**
 * The last line of a failed start's output that speaks to a person: Wine's debug channels
 * ("0024:fixme:ntdll:…") and blank lines are noise.
 */
export function startOutputLine(output: string): string | undefined {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !/^([0-9a-f]{4}:)?(fixme|err|warn|trace):/i.test(l));
  const line = lines.at(-1);
  return line === undefined ? undefined : line.slice(0, 300);
}
