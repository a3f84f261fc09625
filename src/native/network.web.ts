// Whether the browser is online: its `offline` and `online` events. An open socket may look
// open for a long while after the network is gone; the page knows at once.
export function subscribeNetwork(listener: (online: boolean) => void): () => void {
  const offline = () => listener(false);
  const online = () => listener(true);
  window.addEventListener('offline', offline);
  window.addEventListener('online', online);
  return () => {
    window.removeEventListener('offline', offline);
    window.removeEventListener('online', online);
  };
}
