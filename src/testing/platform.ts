// Stand-ins for the platform's back button and app-state events, as tests drive them.
import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import { act } from '@testing-library/react-native';

type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];
const backEvent = { type: 'hardwareBackPress', timeStamp: 0 };

/**
 * Takes over `BackHandler.addEventListener` until the test's mocks are restored. `press` asks the
 * newest handler first, as the platform does, and says whether one took the press.
 */
export function fakeBackButton() {
  const handlers: BackPressHandler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  return {
    handlers,
    press(): boolean {
      let handled = false;
      act(() => {
        handled = [...handlers].reverse().some((handler) => handler(backEvent) === true);
      });
      return handled;
    },
    /** Asks every handler, whatever they answer (a platform that asks them all). */
    pressAll(): boolean[] {
      let answers: boolean[] = [];
      act(() => {
        answers = [...handlers].map((handler) => handler(backEvent) === true);
      });
      return answers;
    },
  };
}

/** Takes over `AppState.addEventListener`; `changeTo` sends a change to every listener. */
export function fakeAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  });
  return {
    listeners,
    changeTo: (state: AppStateStatus) =>
      act(async () => {
        listeners.forEach((listener) => listener(state));
      }),
  };
}
