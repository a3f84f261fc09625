/** Writes a server-side failure line: "Error <label>-----------" and the reason (never a secret). */
export type ErrorLog = (label: string, reason: string) => void;

export const consoleErrorLog: ErrorLog = (label, reason) => {
  console.error(`Error ${label}----------- ${reason}`);
};

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
