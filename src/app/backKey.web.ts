// The browser's Back button does what the phone's back key does on the screen on show.
//
// React Navigation's web history turns Back into going back one screen. The screens' own back
// handlers (sign-in on a first run ends the first run, Chat goes Home, the banned screen keeps
// the member there) are registered with BackHandler, which react-native-web leaves empty; the
// registry below keeps them as the phone does, last registered first. During a Back press, a
// stack screen about to be removed asks them first and stays when one takes the press; a move
// between the drawer's screens is followed by them, so Chat's handler records its way Home.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import type {
  NavigationAction,
  NavigationContainerRefWithCurrent,
  NavigationState,
} from '@react-navigation/native';
import type { StackParamList } from '../config/routes';
import { overlayOpen } from '../ui/backPress';

type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];

const handlers: BackPressHandler[] = [];

/** The handlers in the phone's order: the newest first; the first that returns true ends it. */
function pressBack(): boolean {
  const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
  for (const handler of [...handlers].reverse()) {
    if (handler(event)) return true;
  }
  return false;
}

/** Replaces react-native-web's empty back-key registry; once, before the app is drawn. */
export function installBackKeyRegistry(): void {
  BackHandler.addEventListener = (_event, handler) => {
    handlers.push(handler);
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  };
  // A page cannot close the tab it runs in: "closing the app" leaves the member where they are.
  BackHandler.exitApp = () => undefined;
}

/** The press being handled: from the browser's report of a move until the app has followed it. */
let press: { taken: boolean; before: string[] } | null = null;

/** The handlers' turn, once React Navigation has put the history back for a screen that stays. */
let afterRollback: (() => void) | null = null;

// When the history is not put back after all, the handlers still get their turn.
const ROLLBACK_WAIT_MS = 500;

function runAfterRollback(): void {
  const run = afterRollback;
  afterRollback = null;
  run?.();
}

/** Names of the focused route at each level, outermost first. */
function focusedNames(state: NavigationState | undefined): string[] {
  const names: string[] = [];
  let level: NavigationState | undefined = state;
  while (level) {
    const route = level.routes[level.index];
    if (!route) break;
    names.push(route.name);
    level = route.state as NavigationState | undefined;
  }
  return names;
}

interface ActionDispatcher {
  dispatch(action: NavigationAction): void;
}

/**
 * Listeners of the stack's screens. While a press is being followed, a screen with back handlers
 * stays; React Navigation then puts the browser's history back, and only then do the handlers
 * run, so the moves they make find the history in step. When none takes the press, the removal
 * goes ahead after all.
 */
export function browserBackListeners({ navigation }: { navigation: ActionDispatcher }) {
  return {
    beforeRemove(event: { preventDefault(): void; data: { action: NavigationAction } }) {
      if (press === null || press.taken || handlers.length === 0) return;
      press.taken = true;
      event.preventDefault();
      const { action } = event.data;
      afterRollback = () => {
        if (!pressBack()) navigation.dispatch(action);
      };
      setTimeout(runAfterRollback, ROLLBACK_WAIT_MS);
    },
  };
}

interface HistoryEntry {
  index: number;
}

/** The part of the browser's Navigation API that tells which way a move went. */
interface NavigationHistory {
  currentEntry: HistoryEntry | null;
  addEventListener(
    type: 'currententrychange',
    listener: (event: { from: HistoryEntry }) => void,
  ): void;
  removeEventListener(
    type: 'currententrychange',
    listener: (event: { from: HistoryEntry }) => void,
  ): void;
}

function navigationApi(): NavigationHistory | undefined {
  return (window as { navigation?: NavigationHistory }).navigation;
}

/** Follows the browser's Back and Forward while the root is shown. */
export function useBrowserBack(navigation: NavigationContainerRefWithCurrent<StackParamList>) {
  useEffect(() => {
    // The browser reports a move of its history (and where from) just before the popstate
    // event; without that report a move while an overlay is open counts as Back.
    const api = navigationApi();
    let lastMove: { from: number; to: number } | null = null;
    const onEntryChange = (event: { from: HistoryEntry }) => {
      lastMove = { from: event.from.index, to: api?.currentEntry?.index ?? event.from.index };
    };
    api?.addEventListener('currententrychange', onEntryChange);
    // The move that puts the history back after an overlay took a press: no one else's.
    let puttingBack = false;

    // Capture runs before React Navigation's own listener, which handles the move a moment later.
    const onMove = (event: PopStateEvent) => {
      if (puttingBack) {
        puttingBack = false;
        event.stopImmediatePropagation();
        return;
      }
      if (afterRollback === null && press === null && overlayOpen()) {
        // Back closes what is open; the app stays where it is, and so does the history.
        event.stopImmediatePropagation();
        const wentBack = lastMove === null || lastMove.to < lastMove.from;
        puttingBack = true;
        if (wentBack) window.history.forward();
        else window.history.back();
        pressBack();
        return;
      }
      if (afterRollback !== null) {
        // The history put back: React Navigation ignores this move, the handlers come next.
        setTimeout(runAfterRollback, 0);
        return;
      }
      if (press !== null) return;
      const current = { taken: false, before: focusedNames(navigation.getRootState()) };
      press = current;
      setTimeout(() => {
        press = null;
        if (current.taken) return;
        // Between the drawer's screens nothing is removed: the handlers follow the move.
        const [stackBefore, drawerBefore] = current.before;
        const [stackAfter, drawerAfter] = focusedNames(navigation.getRootState());
        if (stackBefore === stackAfter && drawerBefore !== drawerAfter) pressBack();
      }, 0);
    };
    window.addEventListener('popstate', onMove, { capture: true });
    return () => {
      api?.removeEventListener('currententrychange', onEntryChange);
      window.removeEventListener('popstate', onMove, { capture: true });
    };
  }, [navigation]);
}
