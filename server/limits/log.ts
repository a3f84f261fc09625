import type { ErrorLog } from '../log';

export interface CollapsingLog {
  log: ErrorLog;
  /** Writes the counts still pending and stops the window timer. */
  close(): void;
}

/**
 * A log that writes the first of a repeated line at once and folds its repeats within the
 * window into one line with their count, so a flood of bad requests cannot flood the log.
 */
export function collapsingLog(inner: ErrorLog, windowMs: number): CollapsingLog {
  const repeats = new Map<string, { label: string; reason: string; count: number }>();
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    for (const { label, reason, count } of repeats.values()) {
      if (count > 0) inner(label, `${reason} (${count} more in ${windowMs / 1000} s)`);
    }
    repeats.clear();
    clearInterval(timer);
    timer = undefined;
  };
  const log: ErrorLog = (label, reason) => {
    const key = `${label}\n${reason}`;
    const seen = repeats.get(key);
    if (seen) {
      seen.count += 1;
      return;
    }
    inner(label, reason);
    repeats.set(key, { label, reason, count: 0 });
    if (!timer) {
      timer = setInterval(flush, windowMs);
      timer.unref();
    }
  };
  return { log, close: flush };
}
