// The relay's log: one JSON object per line on standard error, with the time, a level and an
// event name, then the event's own fields. Request bodies, tokens and passwords are never
// given to it; callers pass only counts, reasons and addresses of the relay itself.

export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  log(level: LogLevel, event: string, fields?: Record<string, unknown>): void;
}

/** A logger writing lines at `least` and above to `write` (standard error by default). */
export function jsonLogger(least: LogLevel = "info", write: (line: string) => void = (line) => process.stderr.write(line)): Logger {
  return {
    log(level, event, fields = {}) {
      if (LEVELS[level] < LEVELS[least]) return;
      write(JSON.stringify({ time: new Date().toISOString(), level, event, ...fields }) + "\n");
    },
  };
}

/** The level named by a setting, or undefined for a name that is not a level. */
export function logLevel(name: string | undefined): LogLevel | undefined {
  return name !== undefined && Object.hasOwn(LEVELS, name) ? (name as LogLevel) : undefined;
}

/**
 * Logs an event at most once per `intervalMs` for each key, with how many were left out
 * since: a flood of refusals gives a line a minute, not a line per refusal.
 */
export function throttledLog(logger: Logger, level: LogLevel, event: string, intervalMs: number): (key: string, now: number) => void {
  const last = new Map<string, { at: number; skipped: number }>();
  return (key, now) => {
    const seen = last.get(key);
    if (seen && now - seen.at < intervalMs) {
      seen.skipped++;
      return;
    }
    logger.log(level, event, { reason: key, suppressed: seen?.skipped ?? 0 });
    last.set(key, { at: now, skipped: 0 });
  };
}

/** A logger that writes nothing: the relay run in-process by tests and benchmarks. */
export const SILENT: Logger = { log: () => undefined };
