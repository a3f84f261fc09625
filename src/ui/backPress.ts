// What the back key closes before anything else: a modal, a menu or a tooltip that is open.
// Each registers its closing with the platform's back key while it is open, so the newest one
// closes first. The browser's bridge for its Back button asks `overlayOpen` to tell such a press
// from one that leaves the screen.
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

let open = 0;

/** Whether something that the back key closes first is open. */
export function overlayOpen(): boolean {
  return open > 0;
}

/** While `isOpen`, the back key closes this (by `close`) and goes no further. */
export function useBackCloses(isOpen: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!isOpen) return undefined;
    open += 1;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => {
      subscription.remove();
      open -= 1;
    };
  }, [isOpen]);
}
