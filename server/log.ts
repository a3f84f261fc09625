/** Writes a server-side failure line: a label and the reason (never a secret). */
export type ErrorLog = (label: string, reason: string) => void;

/**
 * "server <label>: <reason>" on standard error, for servers started by code without a log of
 * their own (benchmarks); a server process logs through pino instead.
 */
export const consoleErrorLog: ErrorLog = (label, reason) => {
  console.error(`server ${label}: ${reason}`);
};

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
