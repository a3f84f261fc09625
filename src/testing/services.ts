// Fakes of the store's services for tests: every API call and phone service is a jest.fn.
// API calls answer nothing until a test arranges a reply; the key store is the real one over
// the AsyncStorage mock.
import { createApi, type Api } from '../api/endpoints';
import { keyStore } from '../state/keyStore';
import { systemClock, type Clock, type NativeServices, type Services } from '../state/services';
import {
  configureStore,
  createListenerMiddleware,
  type Middleware,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { rootReducer, type AppStore, type RootState } from '../state/store';
import { initialSettings, type SettingsState } from '../state/settingsSlice';

export type FakeApi = jest.Mocked<Api>;
export type FakeNative = { [K in keyof NativeServices]: jest.Mocked<NativeServices[K]> };

export interface TestServices extends Services {
  api: FakeApi;
  native: FakeNative;
}

/** Every function of the API, read off a real one (making it sends nothing). */
const API_NAMES = Object.keys(createApi({ readKey: async () => null })) as (keyof Api)[];

/** A promise that never settles: the server (or the member) has not answered yet. */
const unanswered = () => new Promise<never>(() => undefined);
const resolving = (value?: unknown) => jest.fn().mockResolvedValue(value);

export function fakeApi(): FakeApi {
  const api: Partial<Record<keyof Api, jest.Mock>> = {};
  for (const name of API_NAMES) api[name] = jest.fn().mockImplementation(unanswered);
  return api as FakeApi;
}

export function fakeNative(): FakeNative {
  return {
    ads: {
      init: resolving(),
      loadInterstitial: resolving(),
      isInterstitialReady: resolving(false),
      showInterstitial: resolving(),
    },
    inAppUpdate: { init: resolving() },
    backgroundTask: { registerTask: jest.fn(), startTask: jest.fn(), stopTask: jest.fn() },
    notifications: {
      RNNConfigure: jest.fn(),
      RNNShow: resolving(),
      requestNotificationPermission: resolving(true),
    },
    recaptcha: { SRCOpen: jest.fn().mockImplementation(unanswered) },
    google: {
      configure: jest.fn(),
      hasPlayServices: resolving(true),
      signIn: jest.fn().mockImplementation(unanswered),
      isSignedIn: resolving(false),
      revokeAccess: resolving(),
      signOut: resolving(),
    },
  };
}

export interface ServiceOverrides {
  api?: Partial<FakeApi>;
  native?: { [K in keyof FakeNative]?: Partial<FakeNative[K]> };
  clock?: Clock;
}

export function createTestServices(overrides: ServiceOverrides = {}): TestServices {
  const native = fakeNative();
  for (const name of Object.keys(overrides.native ?? {}) as (keyof FakeNative)[]) {
    Object.assign(native[name], overrides.native?.[name]);
  }
  return {
    api: { ...fakeApi(), ...overrides.api },
    keyStore,
    native,
    clock: overrides.clock ?? systemClock,
  };
}

/** Initial state of a test: each slice given is laid over its initial value. */
export interface TestState {
  settings?: Partial<SettingsState>;
  user?: Partial<RootState['user']['obj']>;
  room?: RootState['room']['obj'];
  screen?: Partial<RootState['screen']>;
}

export function preloaded(state: TestState = {}): Partial<RootState> {
  return {
    room: { obj: state.room ?? {} },
    screen: { current: '', previous: '', ...state.screen },
    settings: { ...initialSettings, ...state.settings },
    user: { obj: { signedin: false, ...state.user } },
  };
}

export interface TestStore {
  store: AppStore;
  services: TestServices;
  /** Every plain action that reached the store, thunks' own dispatches included, in order. */
  actions: UnknownAction[];
}

/** A store like the app's, over fake services and from the given initial state. */
export function createTestStore(
  state: TestState = {},
  services: TestServices = createTestServices(),
): TestStore {
  const actions: UnknownAction[] = [];
  const record: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const store: AppStore = configureStore({
    reducer: rootReducer,
    preloadedState: preloaded(state),
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ thunk: { extraArgument: services } })
        .prepend(createListenerMiddleware().middleware)
        .concat(record),
  });
  return { store, services, actions };
}
