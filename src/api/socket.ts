// The WebSocket as the app uses it: the Chat screen's connection and the background worker's.

/** Ready states of a WebSocket. */
export const CONNECTING = 0;
export const OPEN = 1;

/** What the app uses of a WebSocket; the platform's WebSocket fits it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(text: string): void;
  close(): void;
}

export type OpenSocket = (address: string) => SocketLike;

/** Opens a connection over the platform's WebSocket. */
export const openWebSocket: OpenSocket = (address) =>
  new WebSocket(address) as unknown as SocketLike;
