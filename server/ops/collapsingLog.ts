import type { ErrorLog } from '../log';

export interface CollapsingLog {
  log: ErrorLog;
  /** Ends the current window (the timer does this every window). */
  endWindow(): void;
  /** Writes the counts still pending and stops the window timer. */
  close(): void;
}

/**
 * A log that writes the first of a repeated line at once and folds its repeats into one line
 * with their count at the end of each window, so a flood of bad requests writes one line a
 * window. A line quiet for a whole window is written at once again when it comes back.
 */
export function collapsingLog(inner: ErrorLog, windowMs: number): CollapsingLog {
  const repeats = new Map<string, { label: string; reason: string; count: number }>();
  let timer: NodeJS.Timeout | undefined;
  const stop = (): void => {
    clearInterval(timer);
    timer = undefined;
  };
  const flush = (): void => {
    for (const [key, seen] of repeats) {
      if (seen.count === 0) {
        repeats.delete(key);
        continue;
      }
      inner(seen.label, `${seen.reason} (${seen.count} more in ${windowMs / 1000} s)`);
      seen.count = 0;
    }
    if (repeats.size === 0) stop();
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
  return {
    log,
    endWindow: flush,
    close: () => {
      flush();
      repeats.clear();
      stop();
    },
  };
}
