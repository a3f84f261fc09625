/*
 * Checks the sequence of waits between reconnection attempts, which nextDelay hands out and
 * advances by one step per call.
 */
import { ReconnectBackoff } from '../reconnectBackoff';

describe('reconnection waits', () => {
  it('tries at once, then doubles from 1 s up to 30 s while attempts fail', () => {
    const backoff = new ReconnectBackoff();
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) waits.push(backoff.nextDelay());
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('starts afresh after a join that loaded the room, however short, and after a reset', () => {
    const backoff = new ReconnectBackoff();
    // Five calls use up the waits 0 to 8000, so without loaded the next would be 16000.
    for (let i = 0; i < 5; i += 1) backoff.nextDelay();
    backoff.loaded();
    expect(backoff.nextDelay()).toBe(0);
    expect(backoff.nextDelay()).toBe(1000);
    backoff.reset();
    expect(backoff.nextDelay()).toBe(0);
  });
});
