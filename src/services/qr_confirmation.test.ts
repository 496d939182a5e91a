/*
 * Drives a QR confirmation through its phases on a fake clock: asking for a code, polling for its
 * outcome, then confirmation, expiry or error, with renewing and closing in between. The rig
 * stands in for the server by answering start and poll requests from queues, and records what was
 * asked and what was confirmed. Answers must be queued before the timer step that triggers the
 * request, because an empty queue falls back to a default. The last group also checks how an
 * expiry is read and how the time left is written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { ApiException, NetworkException, RequestException } from './api_client';
import { countdownText } from '../format';
import {
  QR_POLL_MS,
  QrConfirmation,
  readQrExpiry,
  type QrConfirmationOptions,
} from './qr_confirmation';

/**
 * The clock starts here in each test. The default code expires at 23:04:05, 245 seconds later,
 * which is why the first countdown reads 4:05.
 */
const NOW = Date.parse('2029-12-31T23:00:00Z');

/** A request whose answer the test gives when it likes. */
function gate<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously, so both
  // functions are set before the return.
  let ok!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    ok = a;
    fail = b;
  });
  return { promise, ok, fail };
}

/**
 * What a test steers and what it reads back: it pushes into the two answer lists and checks the
 * counters and recorded values. The lists hold functions rather than promises, so a rejection
 * comes into being only when the request is made, not while it waits unhandled in the queue.
 */
interface Rig {
  qr: QrConfirmation;
  starts: number;
  polls: string[];
  confirmed: JsonMap[];
  /** Each start request's answer, first to last; an empty list answers a default code. */
  startAnswers: (() => Promise<JsonMap>)[];
  /** Each poll's answer; an empty list answers "pending". */
  pollAnswers: (() => Promise<JsonMap>)[];
}

/**
 * An override replaces a default even when its value is undefined, since the spread copies the
 * key; the missing-expiry case depends on that.
 */
const code = (over: JsonMap = {}): JsonMap => ({
  token: 'poll-1',
  qr: 'kadro://confirm/abc',
  expires_at: '2029-12-31T23:04:05Z',
  ...over,
});

function rig(over: Partial<QrConfirmationOptions> = {}): Rig {
  // The record exists before the confirmation does because the callbacks below write into it; the
  // null is replaced before the rig is returned.
  const r: Rig = {
    qr: null as unknown as QrConfirmation,
    starts: 0,
    polls: [],
    confirmed: [],
    startAnswers: [],
    pollAnswers: [],
  };
  r.qr = new QrConfirmation({
    start: () => {
      r.starts++;
      return (r.startAnswers.shift() ?? (async () => code()))();
    },
    // The token is recorded before the answer is chosen, so a poll that fails or never settles
    // still counts as sent.
    poll: (token) => {
      r.polls.push(token);
      return (r.pollAnswers.shift() ?? (async () => ({ status: 'pending' })))();
    },
    confirmedHoldMs: 0,
    onConfirmed: (answer) => void r.confirmed.push(answer),
    ...over,
  });
  return r;
}

/**
 * The async variant also lets promise callbacks run between timers. Advancing by 0 is therefore
 * enough to deliver a start answer without reaching the first poll.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Faking the date together with the timers keeps countdowns exact.
  vi.useFakeTimers({ now: NOW });
  L10n.lang = 'en';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The language is shared module state, so it is put back for later tests. Returning to real timers
// also drops those left by tests that never close their dialog.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  L10n.lang = 'uz';
});

describe('a code that cannot be had', () => {
  it.each([
    [
      'the server refuses',
      () => Promise.reject(new ApiException(409, 'QR_LIMIT', 'Too many')),
      'Too many',
    ],
    [
      'the network is gone',
      () => Promise.reject(new NetworkException('down')),
      'No connection — try again',
    ],
    [
      'the request cannot be made',
      () => Promise.reject(new RequestException('bad')),
      'Unexpected error. Please try again.',
    ],
    [
      'something else fails',
      () => Promise.reject(new TypeError('x is undefined')),
      'Unexpected error. Please try again.',
    ],
    [
      'the answer has no token',
      async () => code({ token: null }),
      'Unexpected error. Please try again.',
    ],
    ['the answer has no code', async () => code({ qr: '' }), 'Unexpected error. Please try again.'],
  ])('ends in an error with a way out when %s', async (_name, answer, text) => {
    // A failure to get a code must look the same whether or not confirmations are held on screen.
    for (const hold of [0, 1400]) {
      const r = rig({ confirmedHoldMs: hold });
      r.startAnswers.push(answer);
      r.qr.open();
      expect(r.qr.current.phase).toBe('loading');
      await advance(0);
      expect(r.qr.current).toMatchObject({ phase: 'error', error: text, qrData: null });
      // Ten seconds covers several poll intervals, so an empty list shows that polling never began
      // without a code.
      await advance(10_000);
      expect(r.polls).toEqual([]);
      // "New QR" asks again, and this time the code comes
      r.qr.renew();
      expect(r.qr.current).toMatchObject({ phase: 'loading', error: null });
      await advance(0);
      expect(r.starts).toBe(2);
      expect(r.qr.current).toMatchObject({ phase: 'pending', qrData: 'kadro://confirm/abc' });
      r.qr.close();
    }
  });
});

describe('polling', () => {
  it('asks every 2 s, ignores a failed poll, and stops at the server\u2019s expiry', async () => {
    const r = rig();
    r.qr.open();
    // One millisecond short of the interval nothing has been asked; the next millisecond sends the
    // first poll.
    await advance(QR_POLL_MS - 1);
    expect(r.polls).toEqual([]);
    await advance(1);
    expect(r.polls).toEqual(['poll-1']);
    // Polls two and three get a network failure and an unknown status. Neither ends the wait, so
    // the phase is still pending after three polls.
    r.pollAnswers.push(() => Promise.reject(new NetworkException('down')));
    r.pollAnswers.push(async () => ({ status: 'something new' }));
    await advance(2 * QR_POLL_MS);
    expect(r.polls).toHaveLength(3);
    expect(r.qr.current.phase).toBe('pending');
    r.pollAnswers.push(async () => ({ status: 'expired' }));
    await advance(QR_POLL_MS);
    expect(r.qr.current).toMatchObject({ phase: 'expired', countdown: null });
    await advance(20_000);
    expect(r.polls).toHaveLength(4);
    // No timer remains, neither for polling nor for the countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a request that cannot be made', new RequestException('bad header')],
    [
      'a token that is no path segment',
      new RequestException('a poll token cannot be a dot segment'),
    ],
  ])('ends in an error with a way out when a poll is %s', async (_name, error) => {
    const r = rig();
    // Unlike a NetworkException, which the next poll may get past, a RequestException ends the
    // polling at once.
    r.pollAnswers.push(() => Promise.reject(error));
    r.qr.open();
    await advance(QR_POLL_MS);
    expect(r.qr.current).toMatchObject({
      phase: 'error',
      error: 'Unexpected error. Please try again.',
      qrData: null,
      countdown: null,
    });
    await advance(10 * QR_POLL_MS);
    expect(r.polls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    r.qr.renew();
    await advance(0);
    expect(r.qr.current.phase).toBe('pending');
    r.qr.close();
  });

  it('sends one poll at a time while an answer is slow', async () => {
    const r = rig();
    const slow = gate<JsonMap>();
    r.pollAnswers.push(() => slow.promise);
    r.qr.open();
    await advance(QR_POLL_MS);
    // Four more intervals pass with the first answer outstanding, and the count stays at one.
    await advance(4 * QR_POLL_MS);
    expect(r.polls).toHaveLength(1);
    slow.ok({ status: 'pending' });
    await advance(QR_POLL_MS);
    expect(r.polls).toHaveLength(2);
  });

  it.each([
    ['a sign-in goes on at once', 0],
    ['a crew or approval code shows who confirmed for 1.4 s', 1400],
  ])('on a confirmation %s, with the answer that confirmed it', async (_name, hold) => {
    const r = rig({ confirmedHoldMs: hold });
    const answer = { status: 'confirmed', user: 'Sardor Aliyev', token: 'op-tok' };
    r.pollAnswers.push(async () => answer);
    r.qr.open();
    await advance(QR_POLL_MS);
    expect(r.qr.current).toMatchObject({ phase: 'confirmed', confirmedName: 'Sardor Aliyev' });
    // With a hold of 1400 the callback is still silent at 1399 ms and fires at 1400. With 0 it has
    // already fired within the poll's own step.
    if (hold > 0) {
      await advance(hold - 1);
      expect(r.confirmed).toEqual([]);
      await advance(1);
    }
    // The whole answer is handed on, including the token, not just the name shown.
    expect(r.confirmed).toEqual([answer]);
    await advance(10_000);
    expect(r.polls).toHaveLength(1);
    expect(r.confirmed).toHaveLength(1);
  });

  it('drops what an earlier code or a closed dialog still gets back', async () => {
    const r = rig({ confirmedHoldMs: 1400 });
    const late = gate<JsonMap>();
    r.pollAnswers.push(() => late.promise);
    r.qr.open();
    await advance(QR_POLL_MS);
    // a new code while the old one's poll is out: its answer counts for nothing, and it does not
    // hold up the new code's polls
    r.startAnswers.push(async () => code({ token: 'poll-2' }));
    r.qr.renew();
    await advance(QR_POLL_MS);
    expect(r.polls).toEqual(['poll-1', 'poll-2']);
    late.ok({ status: 'confirmed', user: 'Late' });
    await advance(0);
    expect(r.qr.current.phase).toBe('pending');

    // confirmed, then the dialog goes before the name has been shown long enough
    r.pollAnswers.push(async () => ({ status: 'confirmed', user: 'A' }));
    await advance(QR_POLL_MS);
    expect(r.qr.current.phase).toBe('confirmed');
    r.qr.close();
    await advance(5000);
    expect(r.confirmed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing when the dialog goes while its code is still being made', async () => {
    const r = rig();
    const slow = gate<JsonMap>();
    r.startAnswers.push(() => slow.promise);
    r.qr.open();
    r.qr.close();
    slow.ok(code());
    await advance(10_000);
    // Closing leaves the phase as it was, and the late code does not move it to pending.
    expect(r.qr.current.phase).toBe('loading');
    expect(r.polls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // and "New QR" after it went asks for nothing
    r.qr.renew();
    expect(r.starts).toBe(1);
  });
});

describe('time left', () => {
  it('counts down every second from the first draw of the code', async () => {
    const r = rig();
    r.qr.open();
    await advance(0);
    expect(r.qr.current.countdown).toBe('4:05');
    await advance(1000);
    expect(r.qr.current.countdown).toBe('4:04');
    await advance(3000);
    expect(r.qr.current.countdown).toBe('4:01');
    r.qr.close();
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a date without a time', '2029-12-31'],
    ['unreadable', 'tomorrow'],
    ['a day that does not exist', '2029-02-30T10:00:00Z'],
    ['a number', 1_900_000_000_000],
    ['not text', { at: 5 }],
  ])('an expiry that is %s shows no countdown, and the code still polls', async (_n, expiry) => {
    const r = rig();
    r.startAnswers.push(async () => code({ expires_at: expiry }));
    r.qr.open();
    await advance(0);
    expect(r.qr.current).toMatchObject({ phase: 'pending', countdown: null });
    // Without a readable expiry, polling keeps its usual rhythm: two intervals, two polls.
    await advance(2 * QR_POLL_MS);
    expect(r.polls).toHaveLength(2);
    r.qr.close();
  });

  it.each([
    ['2029-12-31T23:04:05Z', Date.parse('2029-12-31T23:04:05Z')],
    ['2029-12-31T23:04:05.250+05:00', Date.parse('2029-12-31T18:04:05.250Z')],
    ['2029-12-31 23:04', new Date(2029, 11, 31, 23, 4).getTime()],
  ])('reads the expiry %j', (value, ms) => {
    // An offset is applied, so 23:04 at +05:00 is 18:04 UTC. A text without a zone is read as
    // local time, and its expected value is built from local parts (month 11 is December), so the
    // case passes in any time zone.
    expect(readQrExpiry(value)).toBe(ms);
  });

  it.each([
    ['far away', '2030-06-01T00:00:00Z', '16:39'],
    ['past', '2029-12-31T22:00:00Z', '0:00'],
    ['a little under a minute', '2029-12-31T23:00:59.900Z', '0:59'],
  ])('caps a countdown that is %s', (_n, at, text) => {
    // The cap is 999 seconds, written 16:39. A past expiry stops at 0:00, and 59.9 seconds rounds
    // down to 0:59.
    expect(countdownText(Date.parse(at), NOW)).toBe(text);
  });
});
