import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { Member } from '../api/types';

/** The member's own record as the server last sent it, plus what the app keeps itself. */
export type UserObj = Partial<Member> & {
  signedin: boolean;
  /** Unseen messages over all of the member's rooms; computed by `loadUser`. */
  unseen?: number;
};

export interface UserState {
  obj: UserObj;
}

const initialState: UserState = { obj: { signedin: false } };

/** Sum of the rooms' unseen counts, in list order; a room without a count adds nothing. */
export function unseenTotal(record: Partial<Member>): number {
  let total = 0;
  for (const room of record.rooms ?? []) total += room.unseen ?? 0;
  return total;
}

const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    loadUser(state, action: PayloadAction<Partial<Member>>) {
      const record = { ...action.payload, unseen: unseenTotal(action.payload) };
      // Fields the record lacks keep their old values, so `signedin` survives every reload.
      state.obj = { ...state.obj, ...record };
    },
    signIn(state) {
      state.obj.signedin = true;
    },
    signOut(state) {
      state.obj.signedin = false;
    },
  },
});

export const { loadUser, signIn, signOut } = userSlice.actions;
export default userSlice.reducer;
