/** Text of a failure reason for a console line; never more than the error's own message. */
export function reasonOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  try {
    return JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}

/** Writes the app's failure line: "Error <label>-----------" and the reason. */
export function logError(label: string, reason: unknown): void {
  console.log(`Error ${label}-----------`, reasonOf(reason));
}
