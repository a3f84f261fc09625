import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

// One-button alert dialogs drawn by the app itself, so they look and behave the same on the
// phone and in the browser (where the platform alert does nothing).

interface Alert {
  id: number;
  message: string;
}

type Listener = (queue: readonly Alert[]) => void;

let queue: readonly Alert[] = [];
let lastId = 0;
const listeners = new Set<Listener>();

function publish(next: readonly Alert[]): void {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

/** Shows a message with an "OK" button over whatever screen is current. */
export function showAlert(message: string): void {
  lastId += 1;
  publish([...queue, { id: lastId, message }]);
}

function dismiss(): void {
  publish(queue.slice(1));
}

function pendingAlerts(): readonly Alert[] {
  return queue;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

// Each alert mounts a dialog of its own and unmounts it on dismissal. One dialog toggled
// between alerts lets the closing animation of the last one land after the next one opened,
// which left an invisible backdrop over the whole app.
export function AlertHost() {
  const alerts = useSyncExternalStore(subscribe, pendingAlerts);
  const current = alerts[0];
  if (current === undefined) return null;
  return (
    <Portal>
      <Dialog key={current.id} visible onDismiss={dismiss}>
        <Dialog.Content>
          <Text variant="bodyLarge">{current.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={dismiss}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
