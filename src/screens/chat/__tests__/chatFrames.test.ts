/*
 * Pins down the JSON frames of the chat socket in both directions, and the ids given to messages.
 * Outgoing frames are compared by key order or as text, since an object comparison ignores order.
 * Incoming text goes through readFrame, and just the kind of the result is checked.
 */
import { joinFrame, messageFrame, readFrame, voteFrame } from '../chatFrames';
import { makeUid } from '../uid';

describe('frames the app writes', () => {
  it('keeps the key order the server reads, with the token last in the join frame', () => {
    expect(Object.keys(joinFrame(false, 'ana', 'r', 't'))).toEqual([
      'dev',
      'username',
      'room',
      'meta',
      'message',
      'token',
    ]);
    const record = {
      uid: 'ana_x',
      username: 'ana',
      thumbs_down: [],
      stars: [],
      msg: 'hi',
      avatar: null,
    };
    // The record lists its keys in another order and has a time; the expected text starts with
    // avatar and has no time, so passing the record through unchanged would fail here.
    const message = messageFrame(true, 'ana', 'r', { ...record, time: 5 } as never);
    expect(Object.keys(message)).toEqual(['dev', 'username', 'room', 'meta', 'message']);
    expect(JSON.stringify(message.message)).toBe(
      '{"avatar":null,"msg":"hi","stars":[],"thumbs_down":[],"username":"ana","uid":"ana_x"}',
    );
    expect(JSON.stringify(voteFrame(false, 'ana', 'r', 'bo_1', 'stars'))).toBe(
      '{"dev":false,"username":"ana","room":"r","meta":"vote",' +
        '"message":{"uid":"bo_1","sendername":"ana","item":"stars"}}',
    );
  });
});

describe('frames that come in', () => {
  it.each([
    ['not JSON', '{oops', 'ignored'],
    ['a join frame', JSON.stringify({ meta: 'join_only', message: null }), 'ignored'],
    ['an unknown kind', JSON.stringify({ meta: 'typing', message: {} }), 'ignored'],
    [
      'a vote of an unknown kind',
      JSON.stringify({ meta: 'vote', message: { uid: 'u', sendername: 'b', item: 'hearts' } }),
      'ignored',
    ],
    [
      'a message',
      JSON.stringify({ meta: 'message', message: { uid: 'u', username: 'b' } }),
      'message',
    ],
    [
      'a vote',
      JSON.stringify({ meta: 'vote', message: { uid: 'u', sendername: 'b', item: 'stars' } }),
      'vote',
    ],
  ])('%s reads as %s', (_, text, kind) => {
    // Text that is broken or of an unknown kind must come back as a value, not throw.
    expect(readFrame(text).kind).toBe(kind);
  });
});

describe('message ids', () => {
  it('are the name, "_" and 16 characters of the alphabet, also for names with "_"', () => {
    const uid = makeUid('an_a');
    expect(uid).toMatch(/^an_a_[A-Za-z0-9]{16}$/);
    // The two ends of the random range: 0 must give A and a value just below 1 must give 9,
    // sixteen times each.
    expect(makeUid('x', () => 0)).toBe('x_AAAAAAAAAAAAAAAA');
    expect(makeUid('x', () => 0.9999999)).toBe('x_9999999999999999');
  });
});
