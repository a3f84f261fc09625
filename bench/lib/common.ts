/** A numeric command-line setting: `--flag value`, else `fallback`. */
export function setting(flag: string, fallback: number, least = 1): number {
  const at = process.argv.indexOf(flag);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < least)
    throw new Error(`${flag} needs a number >= ${least}`);
  return value;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A whole number with thousands separators. */
export const whole = (n: number) => Math.round(n).toLocaleString('en-US');

/** POSTs JSON to the chat server's API and parses the reply. */
export async function post<T>(url: string, body: object, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await reply.json()) as T;
}

/** Runs a benchmark's main; a failure is one console line and a non-zero exit. */
export function runBench(label: string, main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(
      `Error bench ${label}----------- ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
  });
}
