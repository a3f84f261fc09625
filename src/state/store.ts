import { combineReducers, configureStore } from '@reduxjs/toolkit';
import room from './roomSlice';
import screen from './screenSlice';
import settings from './settingsSlice';
import user from './userSlice';

export const rootReducer = combineReducers({ room, screen, settings, user });

export type RootState = ReturnType<typeof rootReducer>;

export function createStore(preloadedState?: Partial<RootState>) {
  return configureStore({ reducer: rootReducer, preloadedState });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];

/** The one store of the process, shared by the root, every screen and the background worker. */
export const store = createStore();

/** Developer mode at this very moment. */
export function isDev(): boolean {
  return store.getState().settings.dev;
}
