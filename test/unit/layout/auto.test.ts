/*
 * Runs `auto` over a table of feed situations and compares the complete result: layout name, slot
 * ids in order and the German reason. With a screen present the cases expect it alone or with one
 * small camera; without one, the number of cameras decides. The speaker matters in two places:
 * which camera goes small beside a screen, and who takes the last of six places when there are
 * more cameras than that. The fixtures build ids from their arguments, so separate calls such as
 * `cam('a')` yield matching ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { auto } from '../../../app/renderer/layout/auto.ts';
import { cam, cams, ids, screen } from './feeds.ts';
import type { FeedRef } from '../../../app/renderer/layout/types.ts';

const s1 = screen('s1');
const s2 = screen('s2');
/**
 * Indexes are one behind the names: `seven[6]` is camera c7, `seven[5]` is c6.
 */
const seven = cams(7);

/**
 * `speaker` may be absent, null or an id that matches no camera, and the table covers all three.
 * With seven cameras and c7 speaking, the slots are c1 to c5 and then c7; with c3 or c6 speaking,
 * the first six stay as they are, so nobody changes place needlessly. Two screens and two cameras
 * still give 'Bildschirm und 2 Kameras': the second screen is neither shown nor counted.
 */
const cases: { name: string; feeds: FeedRef[]; speaker?: string | null; layout: string; slots: string[]; why: string }[] = [
  { name: 'no feeds', feeds: [], layout: 'audio', slots: [], why: 'niemand im Bild, Ton läuft' },
  { name: 'one screen', feeds: [s1], layout: 'single', slots: [s1.id], why: 'nur ein Bildschirm' },
  { name: 'two screens show only the first', feeds: [s1, s2], layout: 'single', slots: [s1.id], why: 'nur ein Bildschirm' },
  {
    name: 'screen and one camera',
    feeds: [s1, cam('a')],
    speaker: null,
    layout: 'pip',
    slots: [s1.id, cam('a').id],
    why: 'Bildschirm und eine Kamera',
  },
  {
    name: 'screen and one camera ignores a speaker elsewhere',
    feeds: [s1, cam('a')],
    speaker: 'mod:x:cam',
    layout: 'pip',
    slots: [s1.id, cam('a').id],
    why: 'Bildschirm und eine Kamera',
  },
  {
    name: 'screen and three cameras puts the speaker small',
    feeds: [s1, ...cams(3)],
    speaker: cams(3)[1].id,
    layout: 'pip',
    slots: [s1.id, cams(3)[1].id],
    why: 'Bildschirm und 3 Kameras — klein, wer spricht',
  },
  {
    name: 'screen and two cameras without speaker takes the first camera',
    feeds: [s1, s2, ...cams(2)],
    speaker: null,
    layout: 'pip',
    slots: [s1.id, cams(2)[0].id],
    why: 'Bildschirm und 2 Kameras — klein, wer spricht',
  },
  {
    name: 'a speaker that is a screen does not count as talker',
    feeds: [s1, ...cams(2)],
    speaker: s1.id,
    layout: 'pip',
    slots: [s1.id, cams(2)[0].id],
    why: 'Bildschirm und 2 Kameras — klein, wer spricht',
  },
  { name: 'one camera', feeds: [cam('a')], layout: 'single', slots: [cam('a').id], why: 'eine Kamera' },
  { name: 'two cameras', feeds: cams(2), speaker: cams(2)[1].id, layout: 'side', slots: ids(cams(2)), why: 'zwei Kameras' },
  { name: 'three cameras', feeds: cams(3), layout: 'grid', slots: ids(cams(3)), why: '3 Kameras' },
  { name: 'four cameras', feeds: cams(4), layout: 'grid', slots: ids(cams(4)), why: '4 Kameras' },
  { name: 'five cameras', feeds: cams(5), layout: 'grid6', slots: ids(cams(5)), why: '5 Kameras' },
  { name: 'six cameras', feeds: cams(6), layout: 'grid6', slots: ids(cams(6)), why: '6 Kameras' },
  {
    name: 'seven cameras, the seventh speaking, replaces the sixth',
    feeds: seven,
    speaker: seven[6].id,
    layout: 'grid6',
    slots: ids([...seven.slice(0, 5), seven[6]]),
    why: '7 Kameras — sechs davon, wer spricht, ist dabei',
  },
  {
    name: 'seven cameras, the third speaking, shows the first six',
    feeds: seven,
    speaker: seven[2].id,
    layout: 'grid6',
    slots: ids(seven.slice(0, 6)),
    why: '7 Kameras — sechs davon, wer spricht, ist dabei',
  },
  {
    name: 'seven cameras, the sixth speaking, keeps the sixth in its place',
    feeds: seven,
    speaker: seven[5].id,
    layout: 'grid6',
    slots: ids(seven.slice(0, 6)),
    why: '7 Kameras — sechs davon, wer spricht, ist dabei',
  },
  {
    name: 'nine cameras, unknown speaker, shows the first six',
    feeds: cams(9),
    speaker: 'mod:gone:cam',
    layout: 'grid6',
    slots: ids(cams(6)),
    why: '9 Kameras — sechs davon, wer spricht, ist dabei',
  },
  {
    name: 'cameras in the given order even when listed among screens',
    feeds: [cam('b'), s1, cam('a')],
    speaker: null,
    layout: 'pip',
    slots: [s1.id, cam('b').id],
    why: 'Bildschirm und 2 Kameras — klein, wer spricht',
  },
];

// deepEqual is strict about keys: the result must carry no `mode`.
test('automatic layout for each feed situation', () => {
  for (const c of cases) {
    // The case name is the assertion message, since all the cases share one test and the name is
    // what tells them apart on failure.
    assert.deepEqual(auto(c.feeds, c.speaker), { layout: c.layout, slots: c.slots, why: c.why }, c.name);
  }
});
