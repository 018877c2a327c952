// The bridge's channel table: function names on the page, which channels the
// page may call and which the main process may send.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { callable, CHANNELS, fnName, isEvent, SCRIPT_ONLY } from '../../../app/shared/channel-table.ts';

describe('channel table', () => {
  it('function names: camel case, events with "on" in front', () => {
    // A hyphen joins only when a letter follows, so "a-1" keeps its hyphen. Among the kinds only
    // an event changes the name; a reply is named like a request.
    const cases: [string, 'request' | 'oneway' | 'event' | 'reply', string][] = [
      ['config', 'request', 'config'],
      ['log-open', 'request', 'logOpen'],
      ['release-and-quit', 'event', 'onReleaseAndQuit'],
      ['status', 'event', 'onStatus'],
      ['guest-add', 'reply', 'guestAdd'],
      ['a-1', 'oneway', 'a-1'],
    ];
    for (const [channel, kind, want] of cases) assert.equal(fnName(channel, kind), want, channel);
    for (const c of CHANNELS) assert.equal(c.fn, fnName(c.channel, c.kind), c.channel);
    // Names are compared within calls and within events, so a clash counts only inside one of
    // these groups.
    const names = CHANNELS.map((c) => `${c.kind === 'event' ? 'event' : 'call'} ${c.fn}`);
    assert.equal(new Set(names).size, names.length, 'no function name twice');
  });

  it('the page calls requests, replies and one-way channels, never events; the main process sends events only', () => {
    assert.equal(callable('config')?.kind, 'request');
    assert.equal(callable('video')?.kind, 'oneway');
    assert.equal(callable('login')?.kind, 'reply');
    // An event-only channel gives the same answer as an unknown name, so a caller cannot tell the
    // two apart.
    assert.equal(callable('status'), undefined);
    assert.equal(callable('nope'), undefined);
    // a name that is both: the page gets the request
    assert.equal(callable('update-state')?.kind, 'request');
    assert.equal(isEvent('update-state'), true);
    assert.equal(isEvent('restart'), true);
    assert.equal(isEvent('config'), false);
    assert.equal(isEvent('nope'), false);
    // "lane" is still callable: SCRIPT_ONLY does not narrow what callable() accepts, so leaving it
    // off the page's object has to happen elsewhere.
    assert.deepEqual(SCRIPT_ONLY, ['lane']);
    assert.equal(callable('lane')?.kind, 'request');
  });
});
