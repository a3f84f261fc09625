import type { Member } from '../../src/api/types';
import { openStores } from '../db/open';
import { HeldStore } from './heldStore';
import { freshStore, onStore, startHarness, type Harness } from './helpers';

/**
 * On SQLite one connection serves every request: a write from outside a transaction that is
 * open must wait for it to end, or it lands inside it and goes when it rolls back.
 */
onStore('sqlite')('a write while a transaction is open', () => {
  let h: Harness;

  afterEach(() => h.server.close());

  test('a presence report is kept though the open transaction rolls back', async () => {
    const opened = await openStores(freshStore());
    const held = new HeldStore(opened.prod);
    h = await startHarness({ stores: { prod: held.store, dev: opened.dev } });
    const [ann, bob] = [await h.member(), await h.member()];
    // Bob's token is then known from memory: his report reaches its write while the
    // transaction is open.
    await h.api('/user/set_status', { username: bob.username, status: 1 }, bob.token);

    const read = held.hold('rooms', 'entriesOf');
    const update = h.api('/user/update_rooms', { username: ann.username, rooms: [] }, ann.token);
    await read.reached;
    const presence = held.called('members', 'setPresence');
    const report = h.api('/user/set_status', { username: bob.username, status: 2 }, bob.token);
    await presence;
    read.fail(new Error('storage went away'));
    expect((await update).result).not.toBe('success');
    expect((await report).result).toBe('success');

    const seen = await h.api(
      '/user/getone',
      { username: ann.username, op_username: bob.username, self: false },
      ann.token,
    );
    expect((seen.data as Member).status).toBe(2);
    expect(h.errors).toEqual([expect.stringContaining('storage went away')]);
  });
});
