// @vitest-environment happy-dom
// Alert calls over generated inbox answers, on the terminal's own watcher, sound and dialog: the
// inbox broken as a whole (any JSON, HTML, bytes that are no UTF-8, empty bodies, under any status)
// and calls broken one by one (wrong types, nulls, huge and negative numbers, deep nesting, missing
// and repeated delivery ids, severities no one knows), with broken acknowledgements and recordings.
// An operator at the home screen, a job or the orders screen declines, listens or lets each call
// ring out. Whatever comes, every call that shows rings and has something to read over the screen
// it came to, no error reaches the console, and the sound call listed after the broken ones still
// rings.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';

import { jsonResponse, type HttpResponse } from '../platform/http';
import type { MemoryAudioOutput } from '../platform/audio';
import { mutate, mutation, oddNumbers, response, value } from '../testing/answer_fuzz';
import { resetLanguage, settle, type Fixture } from '../testing/fixture';
import { machineTablet, ordersTablet } from '../testing/workshop_answers';
import { preloadAlertCard } from './alert_call_dialog';
import { jobRoute } from './job_screen';

const RUNS = Number(process.env.KORVEN_ALERT_FUZZ_RUNS ?? 6);
/** A failing run's seed, to replay it. */
const SEED = process.env.KORVEN_ALERT_FUZZ_SEED;
const TIME_OUT = 60_000 + RUNS * 5_000;

const RECORDINGS = '/v1/alerts/recordings';
const GOOD_ID = 900_001;
const GOOD_TITLE = 'Come to the office';

/** A call as a sound server lists it. */
const REAL_CALL = {
  delivery_id: 31,
  event_id: 4,
  severity: 'critical',
  title: 'Film change',
  text: 'Change the film after this job.',
  detail: 'Laylo, manager',
  order_number: 'B-1048',
  product: 'Booklet',
  is_test: false,
  audio_wav_url: `${RECORDINGS}/r31.wav`,
  audio_ms: 1600,
};
const GOOD = {
  ...REAL_CALL,
  delivery_id: GOOD_ID,
  event_id: 77,
  title: GOOD_TITLE,
  audio_wav_url: `${RECORDINGS}/good.wav`,
};
const REAL_INBOX = {
  calls: [REAL_CALL, { ...REAL_CALL, delivery_id: 32, severity: 'warning', audio_wav_url: null }],
  ring_seconds: 20,
  poll_seconds: 3,
};

type Action = 'decline' | 'listen' | 'ring out';

/** The screens that take calls, and the one a call must leave standing under it. */
const PLACES = { home: 'screen-home', job: 'job_screen', orders: 'screen-orders' } as const;
type Place = keyof typeof PLACES;

interface Case {
  /** Where the operator is when the calls come. */
  where: Place;
  /** The first polls' answers, the inbox broken as a whole. */
  polls: HttpResponse[];
  /** Calls listed before the sound one in every later poll. */
  bad: unknown[];
  ringSeconds: unknown;
  pollSeconds: unknown;
  /** The answer to every acknowledgement. */
  ack: HttpResponse;
  /** The answer to every recording but the sound call's. */
  recording: HttpResponse;
  /** What the operator does with each call that is not the sound one, in turn. */
  actions: Action[];
}

/**
 * A call with its delivery id one of a few (so some repeat), missing or of any kind, its length
 * any number, and more of it broken.
 */
const badCall = fc
  .record({
    id: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(31, 32, 33, 33, '34') },
      { weight: 1, arbitrary: fc.constantFrom(0, -5, 2 ** 53 + 2, 'x', null) },
      { weight: 1, arbitrary: value },
    ),
    audioMs: fc.oneof(
      fc.constant(1600),
      oddNumbers,
      fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      value,
    ),
    changes: fc.array(mutation, { maxLength: 3 }),
  })
  .map(({ id, audioMs, changes }) =>
    mutate({ ...REAL_CALL, delivery_id: id, audio_ms: audioMs }, changes),
  );

/** A recording long enough to be taken. */
const SOUND_RECORDING: HttpResponse = { status: 200, body: new Uint8Array(100) };

const cases: fc.Arbitrary<Case> = fc.record({
  where: fc.constantFrom<Place>('home', 'job', 'orders'),
  polls: fc.array(response(REAL_INBOX), { maxLength: 3 }),
  bad: fc.array(badCall, { maxLength: 4 }),
  ringSeconds: fc.oneof(fc.constant(20), value),
  pollSeconds: fc.oneof(fc.constant(3), value),
  ack: response({}),
  recording: fc.oneof(
    response(null),
    fc.constant(SOUND_RECORDING),
    fc.constant(SOUND_RECORDING),
    fc.constant({ status: 200, body: new Uint8Array(10) }),
  ),
  actions: fc.array(fc.constantFrom<Action>('decline', 'listen', 'ring out'), {
    minLength: 1,
    maxLength: 6,
  }),
});

/** Answers that once broke a call, run first every time. */
const REGRESSIONS: Case[] = [
  // A length past what a timer holds ended the recording at once, as if it had been heard.
  {
    where: 'home',
    polls: [],
    bad: [{ ...REAL_CALL, audio_ms: Number.MAX_SAFE_INTEGER }],
    ringSeconds: 20,
    pollSeconds: 3,
    ack: jsonResponse(200, { data: {} }),
    recording: SOUND_RECORDING,
    actions: ['listen'],
  },
];

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function serveAlerts(f: Fixture, c: Case) {
  let polls = 0;
  f.server.on('GET', '/v1/alerts/inbox', () =>
    polls < c.polls.length
      ? c.polls[polls++]!
      : jsonResponse(200, {
          data: {
            calls: [...c.bad, GOOD],
            ring_seconds: c.ringSeconds,
            poll_seconds: c.pollSeconds,
          },
        }),
  );
  f.server.on('POST', '/v1/alerts/deliveries/*', () => c.ack);
  f.server.on('GET', `${RECORDINGS}/*`, () => c.recording);
  f.server.on('GET', `${RECORDINGS}/good.wav`, () => SOUND_RECORDING);
}

/** The player that loops the ring, if one is playing. */
const ringing = (audio: MemoryAudioOutput) =>
  [...audio.live].some((p) => p.playing?.contentType === 'sonification' && p.playing.loop);
const recording = (audio: MemoryAudioOutput) =>
  [...audio.live].find((p) => p.playing?.contentType === 'speech');

const dialogOf = (id: number) =>
  document.querySelector(`[data-testid="alert_dialog"][data-delivery="${id}"]`);

function acked(f: Fixture, id: number): unknown[] {
  return f.server
    .calls('POST', `/v1/alerts/deliveries/${id}/ack`)
    .map((r) => f.server.bodyOf(r).action);
}

/** The screen the calls came to is still there under them, with something to read. */
function stands(where: Place) {
  const el = screen.queryByTestId(PLACES[where]);
  expect(el, PLACES[where]).not.toBeNull();
  expect(el?.textContent?.trim()).not.toBe('');
}

/** Does what the operator chose with the call on screen, and checks that it went as it should. */
async function handle(f: Fixture, id: number, action: Action) {
  const dialog = () => dialogOf(id);
  if (action === 'decline') {
    fireEvent.click(screen.getByTestId('alert_dismiss'));
    await settle();
    expect(dialog()).toBeNull();
    expect(acked(f, id)).toEqual(['dismissed']);
    return;
  }
  if (action === 'ring out') {
    for (let s = 0; s <= 180 && dialog(); s++) await advance(1000);
    expect(dialog()).toBeNull();
    expect(acked(f, id)).toEqual(['missed']);
    return;
  }
  fireEvent.click(screen.getByTestId('alert_answer'));
  await settle();
  expect(acked(f, id)).toEqual(['answered']);
  const phase = () => (dialog() as HTMLElement | null)?.dataset.phase;
  if (phase() === 'playing') {
    // the recording plays on until its player says it ended, longer than the wait after an end
    await advance(3000);
    expect(phase()).toBe('playing');
    expect(recording(f.audio)).toBeDefined();
    act(() => recording(f.audio)?.complete());
    await settle();
    expect(screen.getByTestId('alert_replay')).toBeTruthy();
  } else {
    expect(phase()).toBe('reading');
    expect(screen.getByTestId('alert_read').textContent?.trim()).not.toBe('');
  }
  expect(dialog()?.textContent?.trim()).not.toBe('');
  fireEvent.click(screen.getByTestId('alert_understood'));
  await settle();
  expect(dialog()).toBeNull();
}

/** Takes every call that shows until the sound one rings; fails if it never does. */
async function operate(f: Fixture, c: Case) {
  let handled = 0;
  // the broken calls may each ring for the longest ring time, one poll period apart
  for (let elapsed = 0; elapsed < 60 * 60_000; elapsed += 1000) {
    const dialog = screen.queryByTestId('alert_dialog');
    stands(c.where);
    if (dialog === null) {
      await advance(1000);
      continue;
    }
    // let the ring queued by the dialog start
    await settle();
    const id = Number(dialog.dataset.delivery);
    expect(dialog.dataset.phase).toBe('ringing');
    expect(dialog.textContent?.trim()).not.toBe('');
    expect(screen.getByTestId('alert_answer')).toBeTruthy();
    expect(ringing(f.audio), `call ${id} rings`).toBe(true);
    if (id === GOOD_ID) {
      expect(screen.getByTestId('alert_title').textContent).toBe(GOOD_TITLE);
      return;
    }
    await handle(f, id, c.actions[handled++ % c.actions.length]!);
  }
  throw new Error(`the sound call never rang; ${handled} calls before it`);
}

let problems: string[];
const onRejection = (reason: unknown) => void problems.push(`unhandled: ${String(reason)}`);

beforeAll(async () => {
  await preloadAlertCard();
});
beforeEach(() => {
  vi.useFakeTimers();
  problems = [];
  vi.spyOn(console, 'error').mockImplementation(
    (...args: unknown[]) => void problems.push(`console.error: ${String(args[0])}`),
  );
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    // the watcher says so when a dialog could not be shown or closed
    if (String(args[0]).startsWith('alert')) problems.push(`console.warn: ${String(args[0])}`);
    else warn(...args);
  });
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetLanguage();
});

it(
  'every alert call rings and reads over the screen it came to, and a broken one never holds back or silences the sound call after it',
  async () => {
    await fc.assert(
      fc.asyncProperty(cases, async (c) => {
        problems = [];
        let tablet: Fixture | null = null;
        try {
          const open = c.where === 'orders' ? ordersTablet : machineTablet;
          const f = await open({}, { realAlerts: true }, (f) => serveAlerts(f, c));
          tablet = f;
          if (c.where === 'job') {
            act(() => void f.navigator.push(jobRoute(42)));
            await settle();
          }
          await operate(f, c);
          expect(problems).toEqual([]);
        } finally {
          cleanup();
          // in orders mode the watcher outlives the screen, waiting for the next one; here no
          // next one comes, and a watcher left polling would slow every later case
          tablet?.state.alerts.stop();
          await advance(0);
          vi.clearAllTimers();
        }
      }),
      {
        numRuns: RUNS,
        examples: REGRESSIONS.map((c) => [c]),
        ...(SEED ? { seed: Number(SEED) } : {}),
      },
    );
  },
  TIME_OUT,
);
