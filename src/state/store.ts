import {
  addListener,
  combineReducers,
  configureStore,
  createListenerMiddleware,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import room from './roomSlice';
import screen from './screenSlice';
import settings from './settingsSlice';
import type { Services } from './services';
import user from './userSlice';

export const rootReducer = combineReducers({ room, screen, settings, user });

export type RootState = ReturnType<typeof rootReducer>;

/**
 * Creates the store. The root creates the one store of the process and hands it to the
 * Provider and to the background task; nothing imports a store instance. Thunks reach the
 * services as their third argument.
 */
export function createStore(services: Services, preloadedState?: Partial<RootState>) {
  // Thunks that wait for the state to change subscribe here (`addAppListener`) instead of
  // looking again and again.
  const listeners = createListenerMiddleware();
  return configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ thunk: { extraArgument: services } }).prepend(listeners.middleware),
  });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];

/** Dispatched, it subscribes its effect to the actions that match; it returns the unsubscribe. */
export const addAppListener = addListener.withTypes<RootState, AppDispatch>();

/** A thunk of the app: `(dispatch, getState, services) => result`. */
export type AppThunk<Result = void> = ThunkAction<Result, RootState, Services, UnknownAction>;
