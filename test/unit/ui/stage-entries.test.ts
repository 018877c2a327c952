// Who the stage column lists and when its tiles must be rebuilt.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { guestUser, pictureNumbers, stageEntries, stageKey, type PeerLike } from '../../../app/renderer/ui/stage/stage-entries.ts';

/**
 * The second moderator has an empty name on purpose, so the fallback to the identity shows.
 */
const peers: PeerLike[] = [
  { identity: 'guest:g1', name: 'Gina', isMod: false },
  { identity: 'mod:m2', name: 'Mo', isMod: true },
  { identity: 'mod:m3', name: '', isMod: true },
];
/**
 * Each entry tests one rule: g1 is also a peer, g5 has no name, g6 is only waiting and must not
 * appear, and '__proto__' must behave as an ordinary user id in lookups.
 */
const hands = [
  { user: 'g1', name: 'Gina', status: 'invited' },
  { user: 'g5', status: 'invited' },
  { user: 'g6', name: 'Wartend', status: 'waiting' },
  { user: '__proto__', name: 'Proto', status: 'invited' },
];

describe('stage entries', () => {
  it('moderators first in the stage order, then guests, then invitations of those not yet there', () => {
    // The stage order holds picture ids, not identities: 'mod:m2:screen' is enough to mark mod:m2
    // as in the picture. The null entry must be tolerated and matches nobody.
    const g = stageEntries(peers, hands, ['mod:m2:screen', null], false);
    assert.deepEqual(g.mods.map((e) => [e.id, e.name, e.inPic]), [['mod:m2', 'Mo', true], ['mod:m3', 'mod:m3', false]]);
    // the invited guest who joined is listed once, as the peer; "Gast" stands in for a missing name
    assert.deepEqual(g.guests.map((e) => [e.id, e.name, e.wait?.user ?? null]), [['guest:g1', 'Gina', null], ['guest:g5', 'Gast', 'g5'], ['guest:__proto__', 'Proto', '__proto__']]);
  });

  // The same peers and hands as above, but with the ended flag set: the joined guest disappears as
  // well as the invitations.
  it('after the end only moderators, no invitations', () => {
    const g = stageEntries(peers, hands, [], true);
    assert.deepEqual([g.mods.length, g.guests.length], [2, 0]);
  });

  it('the guest user behind a stage identity', () => {
    // Only the 'guest:' prefix is cut off. A bare prefix leaves an empty string, and an identity
    // without it comes back unchanged.
    assert.deepEqual(['guest:g1', 'guest:', 'mod:x'].map(guestUser), ['g1', '', 'mod:x']);
  });
});

describe('stage column key', () => {
  const own = { offered: true, collapsed: false, picture: 1, weak: false };
  // Builds the key for a single moderator with the given fields changed. Each call gets a fresh
  // numbering unless one is passed in; keys with different picture elements can only be compared
  // through a shared one.
  const keyOf = (p: Partial<PeerLike>, num = pictureNumbers()) => stageKey(own, stageEntries([{ identity: 'mod:m2', name: 'Mo', isMod: true, ...p }], [], [], false), num);

  // The level changes all the time while someone speaks, so a key that followed it would rebuild
  // the tiles constantly. Good and excellent share a key, too.
  it('changes with what a tile shows, not with the level', () => {
    const base = keyOf({ quality: 'good', level: 0.1 });
    const table: [string, Partial<PeerLike>, boolean][] = [
      ['level', { quality: 'good', level: 0.9 }, false],
      ['excellent against good', { quality: 'excellent' }, false],
      ['poor', { quality: 'poor' }, true],
      ['microphone muted', { quality: 'good', micMuted: true }, true],
      ['screen shared', { quality: 'good', screen: {} }, true],
    ];
    for (const [name, p, differs] of table) assert.equal(keyOf(p) !== base, differs, name);
    // the tag differs between a poor and a lost connection
    assert.notEqual(keyOf({ quality: 'poor' }), keyOf({ quality: 'lost' }));
  });

  it('a new picture element under the same name changes the key', () => {
    const num = pictureNumbers();
    const a = {};
    // The same element keeps its number, so the key is stable. An equal-looking but new object
    // gets another number, because identity counts and not content.
    assert.equal(keyOf({ cam: a }, num), keyOf({ cam: a }, num));
    assert.notEqual(keyOf({ cam: a }, num), keyOf({ cam: {} }, num));
  });
});
