// What the periodic task's foreground service was last started with, kept in a small file so
// that a process Android starts again for that service can pick the loop up. Read and written
// synchronously: after such a restart Android asks for the task as soon as the program has
// loaded, before any asynchronous read could answer.
import { File, Paths } from 'expo-file-system';
import type { TaskOptions } from './taskOptions';

export interface ServiceRecord {
  /** The headless task name the service was handed; Android asks for it after a restart. */
  service: string;
  /** The options the loop ran with. */
  options: TaskOptions;
}

const FILE_NAME = 'background-service.json';

function recordFile(): File {
  return new File(Paths.document, FILE_NAME);
}

function isRecord(value: unknown): value is ServiceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { service, options } = value as Partial<Record<keyof ServiceRecord, unknown>>;
  return typeof service === 'string' && typeof options === 'object' && options !== null;
}

/** The last start's record, or null when there is none (never started, or stopped). */
export function readServiceRecord(): ServiceRecord | null {
  const file = recordFile();
  if (!file.exists) return null;
  const parsed: unknown = JSON.parse(file.textSync());
  return isRecord(parsed) ? parsed : null;
}

export function writeServiceRecord(record: ServiceRecord): void {
  recordFile().write(JSON.stringify(record));
}

export function clearServiceRecord(): void {
  const file = recordFile();
  if (file.exists) file.delete();
}
