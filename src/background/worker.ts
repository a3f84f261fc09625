/** Body of the periodic background task; its runs are counted for the console line. */
let runCount = 0;

export async function backgroundWorker(): Promise<void> {
  console.log('Background Job fired!. Key = ' + runCount);
  runCount += 1;
}
