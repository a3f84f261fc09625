import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

// One-button alert dialogs drawn by the app itself, so they look and behave the same on the
// phone and in the browser (where the platform alert does nothing).

type Listener = (queue: readonly string[]) => void;

let queue: readonly string[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly string[]): void {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

/** Shows a message with an "OK" button over whatever screen is current. */
export function showAlert(message: string): void {
  publish([...queue, message]);
}

function dismiss(): void {
  publish(queue.slice(1));
}

/** The messages waiting to be shown, oldest first. */
export function pendingAlerts(): readonly string[] {
  return queue;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

export function AlertHost() {
  const messages = useSyncExternalStore(subscribe, pendingAlerts);
  const message = messages[0];
  return (
    <Portal>
      <Dialog visible={message !== undefined} onDismiss={dismiss}>
        <Dialog.Content>
          <Text variant="bodyLarge">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={dismiss}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
