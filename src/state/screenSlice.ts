import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface ScreenState {
  /** Route the member was last sent to by a navigation helper. */
  current: string;
  /** Last route of the calling navigator at the last navigation. */
  previous: string;
}

const initialState: ScreenState = { current: '', previous: '' };

const screenSlice = createSlice({
  name: 'screen',
  initialState,
  reducers: {
    setCurrentScreen(state, action: PayloadAction<string>) {
      state.current = action.payload;
    },
    setPreviousScreen(state, action: PayloadAction<string>) {
      state.previous = action.payload;
    },
  },
});

export const { setCurrentScreen, setPreviousScreen } = screenSlice.actions;
export default screenSlice.reducer;
