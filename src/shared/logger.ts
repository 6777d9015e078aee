/**
 * The program's logger: one per module, named by its tag. The text of a line is exactly what the caller passes
 * (the program's log lines carry their own bracketed tags); the module tag says where it came from, so a test or a
 * later sink can follow one module without matching text.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogRecord {
  readonly module: string;
  readonly level: LogLevel;
  readonly parts: readonly unknown[];
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type LogSink = (record: LogRecord) => void;

/** Levels whose console stream is gone (its reader went away): their lines reach the other sinks only. */
const silencedConsoleLevels = new Set<LogLevel>();

/** The console is no longer written for these levels; the core calls this when the stream behind them breaks. */
export function silenceConsole(levels: readonly LogLevel[]): void {
  for (const level of levels) silencedConsoleLevels.add(level);
}

/** The console, looked up at each line so that a replaced console method is the one written to. */
function writeToConsole({ level, parts }: LogRecord): void {
  if (silencedConsoleLevels.has(level)) return;
  const write = level === 'info' ? console.log : level === 'warn' ? console.warn : console.error;
  write(...parts);
}

const sinks = new Set<LogSink>([writeToConsole]);

/** Adds a sink beside the console; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => void sinks.delete(sink);
}

export function logger(module: string): Logger {
  const emit = (level: LogLevel, parts: unknown[]): void => {
    for (const sink of sinks) {
      try {
        sink({ module, level, parts });
      } catch {
        // a failing sink never stops the program or the other sinks
      }
    }
  };
  return {
    info: (...parts) => emit('info', parts),
    warn: (...parts) => emit('warn', parts),
    error: (...parts) => emit('error', parts),
  };
}
