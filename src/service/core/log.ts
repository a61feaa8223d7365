/**
 * The service's one logger. Managers receive it rather than importing a global so that tests can read
 * exactly what was logged.
 */
export type LogLevel = 'error' | 'warn' | 'info' | 'log';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  /** Step-by-step progress, below info in importance. */
  log(...args: unknown[]): void;
  /** The file the logger writes, when it writes one. */
  filePath(): string | undefined;
}

export interface LogLine {
  level: LogLevel;
  text: string;
}

const render = (args: unknown[]): string =>
  args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return a.stack ?? a.message;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');

/** A logger that keeps its lines in memory; what tests hand to the managers. */
export class MemoryLogger implements Logger {
  readonly lines: LogLine[] = [];
  private push(level: LogLevel, args: unknown[]) {
    this.lines.push({ level, text: render(args) });
  }
  error(...a: unknown[]) {
    this.push('error', a);
  }
  warn(...a: unknown[]) {
    this.push('warn', a);
  }
  info(...a: unknown[]) {
    this.push('info', a);
  }
  log(...a: unknown[]) {
    this.push('log', a);
  }
  filePath(): string | undefined {
    return undefined;
  }
  /** Lines of one level, or all lines, as plain texts. */
  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  has(level: LogLevel, fragment: string): boolean {
    return this.lines.some((l) => l.level === level && l.text.includes(fragment));
  }
}

export { render as renderLogArgs };
