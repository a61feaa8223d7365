import { formatWithOptions } from 'node:util';
import { redactUrls } from './redact.ts';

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

/**
 * A value as a JSON round trip sees it: an error as its stack, a map or set as plain data, a repeated
 * object left out. What cannot be simplified is printed as it is.
 */
const simplify = (value: unknown): unknown => {
  if (value === undefined || typeof value !== 'object' || value === null) {
    return value instanceof Function ? `[function] ${value.name || 'anonymous'}` : value;
  }
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v !== 'object' || v === null) return v;
      if (seen.has(v)) return undefined;
      seen.add(v);
      if (v instanceof Error) return v.stack ?? v.message;
      if (v instanceof Map) return Object.fromEntries(v);
      if (v instanceof Set) return [...v];
      return v;
    });
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return value;
  }
};

/**
 * One line of the log: the arguments as Node prints them (a first text may hold %s-style
 * placeholders), objects up to five levels deep. The file, the console mirror and the test logger all
 * render through here, so a test reads what a player's log would hold. Addresses lose their
 * credentials and queries here, whoever logged them: the log is posted on forums as it is.
 */
const render = (args: unknown[]): string =>
  redactUrls(formatWithOptions({ depth: 5 }, ...args.map(simplify)));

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
