import { ReconnectBackoff } from '../reconnectBackoff';

describe('reconnection waits', () => {
  it('tries at once, then doubles from 1 s up to 30 s while attempts fail', () => {
    const backoff = new ReconnectBackoff();
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) waits.push(backoff.nextDelay(i * 1000));
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('counts a join that ends within 10 s as a failed attempt', () => {
    const backoff = new ReconnectBackoff();
    backoff.nextDelay(0);
    backoff.joined(100);
    expect(backoff.nextDelay(100 + 9_999)).toBe(1000);
    backoff.joined(20_000);
    expect(backoff.nextDelay(25_000)).toBe(2000);
  });

  it('starts afresh after a join that lasted', () => {
    const backoff = new ReconnectBackoff();
    for (let i = 0; i < 5; i += 1) backoff.nextDelay(0);
    backoff.joined(1_000);
    expect(backoff.nextDelay(11_000)).toBe(0);
    expect(backoff.nextDelay(11_500)).toBe(1000);
  });
});
