// Log lines in the form the host's diagnostics expect from a media relay: "YYYY/MM/DD HH:MM:SS LVL message",
// local time, one line each, to standard output.

/** The levels of `logLevel`, least severe first. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LEVEL_TAGS: Record<LogLevel, string> = { debug: 'DEB', info: 'INF', warn: 'WAR', error: 'ERR' };

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** One log line (without its line feed) for `message` at `level`, stamped with the local time of `date`. */
export function formatLogLine(date: Date, level: LogLevel, message: string): string {
  const stamp =
    `${pad(date.getFullYear(), 4)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  // A message never spans lines: the host splits its log at line breaks.
  return `${stamp} ${LEVEL_TAGS[level]} ${message.replace(/[\r\n]+/g, ' ')}`;
}

/** Where a logger writes and what it drops. */
export interface LoggerOptions {
  /** The least severe level written; default "info". */
  level?: LogLevel;
  /** Receives each finished line; default standard output. */
  write?: (line: string) => void;
  /** Time source; default `Date.now`. */
  now?: () => number;
}

interface LogSink {
  minimum: number;
  write: (line: string) => void;
  now: () => number;
}

/** A logger with a fixed prefix such as "[WebRTC] "; `child` adds to it. Made by `Logger.create`. */
export class Logger {
  private constructor(
    private readonly sink: LogSink,
    private readonly prefix: string,
  ) {}

  static create(options: LoggerOptions = {}): Logger {
    return new Logger(
      {
        minimum: LOG_LEVELS.indexOf(options.level ?? 'info'),
        write: options.write ?? ((line) => process.stdout.write(`${line}\n`)),
        now: options.now ?? Date.now,
      },
      '',
    );
  }

  /** A logger whose lines carry this logger's prefix followed by `prefix` and a space. */
  child(prefix: string): Logger {
    return new Logger(this.sink, `${this.prefix}${prefix} `);
  }

  /** True when lines of `level` are written. */
  isEnabled(level: LogLevel): boolean {
    return LOG_LEVELS.indexOf(level) >= this.sink.minimum;
  }

  log(level: LogLevel, message: string): void {
    if (!this.isEnabled(level)) return;
    this.sink.write(formatLogLine(new Date(this.sink.now()), level, this.prefix + message));
  }

  debug(message: string): void {
    this.log('debug', message);
  }

  info(message: string): void {
    this.log('info', message);
  }

  warn(message: string): void {
    this.log('warn', message);
  }

  error(message: string): void {
    this.log('error', message);
  }
}
