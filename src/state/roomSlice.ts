import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { CurrentRoom } from '../api/types';

export interface RoomState {
  /** The room Chat shows or is about to show; the empty record until one is chosen. */
  obj: CurrentRoom;
}

const initialState: RoomState = { obj: {} };

const roomSlice = createSlice({
  name: 'room',
  initialState,
  reducers: {
    loadCurrentRoom(state, action: PayloadAction<CurrentRoom>) {
      state.obj = action.payload;
    },
  },
});

export const { loadCurrentRoom } = roomSlice.actions;
export default roomSlice.reducer;
