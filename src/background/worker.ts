import type { AppThunk } from '../state/store';

/** Runs of the periodic background task in this process, for the console line. */
let runCount = 0;

/** Body of the periodic background task, dispatched to the store the root created. */
export function backgroundWorker(): AppThunk<Promise<void>> {
  return async () => {
    console.log('Background Job fired!. Key = ' + runCount);
    runCount += 1;
  };
}
