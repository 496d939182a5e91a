/*
 * Plays request outcomes and device signals into a ServerLink and checks the offline mark after
 * each step. A request is a call to `begin()`; the function it returns is called later with the
 * outcome, so a test chooses the order in which answers arrive without any network or timer. Each
 * case builds its own link, because request numbers and the last word heard carry over within one.
 */
import { describe, expect, it } from 'vitest';

import { MemoryConnectivity, type ConnectionKind } from '../platform/connectivity';
import { ServerLink } from './server_link';

describe('the device connectivity signal', () => {
  it.each<[string, ConnectionKind[], boolean]>([
    ['no connection at the start reads offline before anything is asked', ['none'], true],
    ['a connection at the start proves nothing either way', ['wifi'], false],
  ])('%s', (_name, kinds, offline) => {
    const link = new ServerLink();
    link.watch(new MemoryConnectivity(kinds));
    expect(link.offline).toBe(offline);
  });

  it('goes offline at a change to none and waits for an answer after a change back', () => {
    const link = new ServerLink();
    const device = new MemoryConnectivity(['wifi']);
    const stop = link.watch(device);
    // Takes number 1 while the device is still connected. The change to "none" then marks
    // everything up to 1 as heard, so this answer is dropped; the request begun afterwards takes 2
    // and clears the mark.
    const inFlight = link.begin();
    device.set(['none']);
    expect(link.offline).toBe(true);
    device.set(['wifi']);
    expect(link.offline).toBe(true);
    // asked before the device lost its network: it says nothing about now
    inFlight('answered');
    expect(link.offline).toBe(true);
    link.begin()('answered');
    expect(link.offline).toBe(false);
    stop();
    expect(device.listenerCount).toBe(0);
  });
});

describe('a bound tablet at start', () => {
  it('reads offline until the first answer, and a failure keeps it so', () => {
    const link = new ServerLink();
    // No request has started, so the heard mark stays at 0 and the very next request, number 1,
    // already counts.
    link.untilAnswered();
    expect(link.offline).toBe(true);
    link.begin()('unreachable');
    expect(link.offline).toBe(true);
    link.begin()('answered');
    expect(link.offline).toBe(false);
  });
});

describe('requests that overlap', () => {
  // Two requests start in order; their outcomes come in the order given. The newest word wins.
  it.each<[string, ['first' | 'second', 'answered' | 'unreachable'][], boolean, number]>([
    [
      'an older failure after a newer answer',
      [
        ['second', 'answered'],
        ['first', 'unreachable'],
      ],
      false,
      0,
    ],
    [
      'an older answer after a newer failure',
      [
        ['second', 'unreachable'],
        ['first', 'answered'],
      ],
      true,
      1,
    ],
    [
      'in order, the later failure',
      [
        ['first', 'answered'],
        ['second', 'unreachable'],
      ],
      true,
      1,
    ],
    [
      'in order, the later answer',
      [
        ['first', 'unreachable'],
        ['second', 'answered'],
      ],
      false,
      2,
    ],
  ])('%s', (_name, outcomes, offline, changes) => {
    const link = new ServerLink();
    // Property order matters: "first" takes number 1 and "second" 2. Once 2 has been heard, an
    // outcome for 1 is ignored.
    const ended = { first: link.begin(), second: link.begin() };
    let told = 0;
    link.addListener(() => told++);
    // With "first" unreachable and then "second" answered, the mark goes false, true, false: two
    // notifications. An answer while already online gives none.
    for (const [which, outcome] of outcomes) ended[which](outcome);
    expect(link.offline).toBe(offline);
    // listeners hear of changes only
    expect(told).toBe(changes);
  });
});
