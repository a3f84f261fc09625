/*
 * Keeps the app-wide flags, the app bar height and the latest room notice in one Redux slice. Each
 * reducer stamps `current_action` before its own change, so state shows which settings action ran
 * last; actions of other slices leave it alone. Most flags share one reducer factory, while
 * toggles, one-way changes and non-boolean fields have their own reducers.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Room } from '../api/types';

/** A room the rooms drawer loaded ("load") or the member tapped there ("click"). */
export interface RoomLoadedNotice {
  source: 'click' | 'load';
  room: Room;
}

export interface SettingsState {
  initialized: boolean;
  isnotification: boolean;
  dev: boolean;
  botcheck: boolean;
  drawer_show: boolean;
  /**
   * Null only until the first settings action; afterwards a full type such as
   * "settings/setBotCheck".
   */
  current_action: string | null;
  request: boolean;
  firstrun: boolean;
  profile_firstrun: boolean;
  member_firstrun: boolean;
  room_loaded: RoomLoadedNotice | null;
  appbar_height: number;
  isError: boolean;
  /**
   * A member was created in this run: its name and token are stored. Unlike `initialized`, it
   * gates nothing but the opening of a notification's room.
   */
  member_created: boolean;
}

export const initialSettings: SettingsState = {
  initialized: false,
  isnotification: false,
  dev: false,
  botcheck: true,
  drawer_show: false,
  current_action: null,
  request: false,
  firstrun: false,
  profile_firstrun: false,
  member_firstrun: false,
  room_loaded: null,
  appbar_height: 0,
  isError: false,
  member_created: false,
};

/**
 * Maps each field to its own name or to `never`, then indexes by all keys, leaving a union of the
 * boolean fields' names. `setter('appbar_height')` therefore fails to compile.
 */
type BooleanField = {
  [K in keyof SettingsState]: SettingsState[K] extends boolean ? K : never;
}[keyof SettingsState];

/** Every settings action first records its own type, then applies its change. */
function setter<K extends BooleanField>(field: K) {
  // Assigning to `state` is sound here because createSlice runs reducers on an Immer draft.
  return (state: SettingsState, action: PayloadAction<boolean>) => {
    state.current_action = action.type;
    state[field] = action.payload;
  };
}

const settingsSlice = createSlice({
  name: 'settings',
  initialState: initialSettings,
  reducers: {
    toggleDevMode(state, action: PayloadAction<void>) {
      state.current_action = action.type;
      state.dev = !state.dev;
    },
    setBotCheck: setter('botcheck'),
    // Does not reset the field to null: it ends as "settings/clearSettingsAction", replacing the
    // previous type.
    clearSettingsAction(state, action: PayloadAction<void>) {
      state.current_action = action.type;
    },
    // No reducer here sets `initialized` back to false, so repeating this changes only
    // `current_action`.
    initialize(state, action: PayloadAction<void>) {
      state.current_action = action.type;
      state.initialized = true;
    },
    setMemberCreated: setter('member_created'),
    setIsNotification: setter('isnotification'),
    setChatRequest: setter('request'),
    setFirstRun: setter('firstrun'),
    setProfileFirstRun: setter('profile_firstrun'),
    setMemberFirstRun: setter('member_firstrun'),
    // A null payload removes the notice; a new one replaces the old, with no queue.
    setRoomLoaded(state, action: PayloadAction<RoomLoadedNotice | null>) {
      state.current_action = action.type;
      state.room_loaded = action.payload;
    },
    setLeftDrawerShow: setter('drawer_show'),
    setAppBarHeight(state, action: PayloadAction<number>) {
      state.current_action = action.type;
      state.appbar_height = action.payload;
    },
    setIsError: setter('isError'),
  },
});

/**
 * Renaming a reducer key also changes the type string stored in `current_action`.
 */
export const {
  toggleDevMode,
  setBotCheck,
  clearSettingsAction,
  initialize,
  setMemberCreated,
  setIsNotification,
  setChatRequest,
  setFirstRun,
  setProfileFirstRun,
  setMemberFirstRun,
  setRoomLoaded,
  setLeftDrawerShow,
  setAppBarHeight,
  setIsError,
} = settingsSlice.actions;
export default settingsSlice.reducer;
