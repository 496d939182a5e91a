// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { real } from '../json';
import { L10n } from '../l10n';
import { Navigator, NavigatorHost } from '../controls/navigator';
import { hues, toneOf } from '../theme';
import { renderWithState, resetLanguage, settle } from '../testing/fixture';
import { accepted, makeWorking, type Verdict, type Working } from '../testing/working';
import { showSnack } from '../controls/notices';
import { _color, openConflictsScreen, payloadText } from './conflicts_screen';

// What a resend tells the operator, as text and colour; how a notice is drawn is tested with it.
vi.mock('../controls/notices', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../controls/notices')>();
  return { ...actual, showSnack: vi.fn() };
});
const notices = () => vi.mocked(showSnack).mock.calls.map(([text, color]) => [text, color]);
beforeEach(() => vi.mocked(showSnack).mockClear());

const refusing =
  (result: string, code: string | null, message: string | null): Verdict =>
  (e) => ({ event_id: e.event_id, result, code, message });

const QUEUE = '/v1/terminal/queue';
const queueWith = (rowVersion: number) => ({
  queue_revision: `q${rowVersion}`,
  config_revision: 3,
  running: [{ id: 41, order_number: 'B-1', status: 'running', row_version: rowVersion }],
});

async function open(w: Working) {
  const navigator = new Navigator();
  renderWithState(w.state, <NavigatorHost navigator={navigator} />);
  let closed = false;
  act(() => {
    void openConflictsScreen(navigator).then(() => (closed = true));
  });
  await settle();
  return { navigator, closed: () => closed };
}

/** A colour as "r,g,b", whether written #RRGGBB or rgb(r, g, b). */
const rgbOf = (colour: string) =>
  colour.startsWith('#')
    ? [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(',')
    : colour.replace(/[^\d,]/g, '');

const rows = () => screen.queryAllByTestId(/^event-/);
/** Taps a row's button and waits until its resend or review and the reload after it are done. */
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
  await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
  await settle();
};
/** Flips the switch and waits for the list to show what is asked. */
const toggle = async (expectRows: () => void) => {
  fireEvent.click(screen.getByTestId('conflicts_all'));
  await waitFor(expectRows);
};

afterEach(() => {
  cleanup();
  resetLanguage();
});

describe('payloadText', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'texts without quotes, numbers as sent',
      { waste_g: 12.5, reason: 'dust' },
      '{waste_g: 12.5, reason: dust}',
    ],
    ['a real keeps its fraction', { good_qty: real(1000), n: 3 }, '{good_qty: 1000.0, n: 3}'],
    [
      'nested maps and lists',
      { usage: { profile_fields: { film: 'gloss', m2: real(2) } }, l: [1, 'a', true, null] },
      '{usage: {profile_fields: {film: gloss, m2: 2.0}}, l: [1, a, true, null]}',
    ],
    ['an empty payload', {}, '{}'],
  ])('%s', (_name, payload, text) => {
    expect(payloadText(payload)).toBe(text);
  });
});

describe('_color', () => {
  it.each([
    ['sent', hues.good],
    ['pending', hues.pending],
    ['conflict', hues.danger],
    ['rejected', hues.danger],
    ['resolved', hues.done],
    ['anything else', hues.done],
  ])('%s is %s', (status, colour) => expect(_color(status)).toBe(colour));
});

describe('ConflictsScreen', () => {
  it('lists refused events with code, message and payload; the switch shows up to 100 recent', async () => {
    const w = await makeWorking();
    for (let i = 0; i < 104; i++) await w.state.outbox.enqueue(41, { quantity: i + 1 }, 'progress');
    w.verdict = refusing('rejected', 'INVALID_PAYLOAD', 'waste_g must be above 0');
    await w.state.outbox.enqueue(41, { waste_g: '' }, 'waste');
    w.verdict = refusing('rejected', null, null);
    await w.state.outbox.enqueue(null, { kind: 'fault', note: 'belt', machine_id: 1 }, 'note');
    await open(w);

    await waitFor(() => expect(rows()).toHaveLength(2));
    const [note, waste] = rows() as [HTMLElement, HTMLElement];
    expect(within(note).getByTestId('event_head').textContent).toBe('#106 · NOTE');
    expect(within(note).getByTestId('event_detail').textContent).toBe(
      '{kind: fault, note: belt, machine_id: 1}',
    );
    expect(within(waste).getByTestId('event_head').textContent).toBe('#105 · WASTE · job 41');
    expect(within(waste).getByTestId('event_detail').textContent).toBe(
      'INVALID_PAYLOAD — waste_g must be above 0 — {waste_g: }',
    );
    expect(within(waste).getByTestId('event_status').textContent).toBe('REJECTED');
    expect(within(waste).getByTestId('event_meta').textContent).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · op 3$/,
    );

    await toggle(() => expect(rows()).toHaveLength(100));
    const sent = rows()[2] as HTMLElement;
    expect(within(sent).getByTestId('event_status').textContent).toBe('SENT');
    expect(within(sent).queryByTestId('event_retry')).toBeNull();
  });

  // The row's event type, "job" and "op" are the log's own fixed words, the same in every language.
  it.each(['uz', 'ru'] as const)("writes the row in the log's own words in %s", async (lang) => {
    const w = await makeWorking();
    L10n.lang = lang;
    w.verdict = refusing('rejected', 'MATERIAL_LOCKED', null);
    await w.state.outbox.enqueue(41, { waste_g: 40 }, 'waste');
    await open(w);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = within(rows()[0] as HTMLElement);
    expect(row.getByTestId('event_head').textContent).toBe('#1 · WASTE · job 41');
    expect(row.getByTestId('event_meta').textContent).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · op 3$/,
    );
  });

  it('shows the empty text when nothing was refused, and its back arrow closes it', async () => {
    const w = await makeWorking();
    await w.state.outbox.enqueue(41, { quantity: 5 }, 'progress');
    const page = await open(w);
    expect(screen.getByTestId('empty_list').textContent).toBe('Nothing here');
    await tap(screen.getByTestId('conflicts_back'));
    expect(page.closed()).toBe(true);
    expect(page.navigator.routes).toHaveLength(0);
  });

  it('a resent event leaves the failed list and the count, unless the server refuses it again', async () => {
    const w = await makeWorking();
    w.verdict = refusing('rejected', 'JOB_NOT_FOUND', 'No job 41');
    await w.state.outbox.enqueue(41, { quantity: 5 }, 'progress');
    await w.state.outbox.enqueue(41, { quantity: 6 }, 'progress');
    await open(w);
    expect(w.state.outbox.failedCount).toBe(2);
    const [second, first] = rows() as [HTMLElement, HTMLElement];

    await tap(within(second).getByTestId('event_retry'));
    expect(rows()).toHaveLength(2);
    expect(within(rows()[0] as HTMLElement).getByTestId('event_detail').textContent).toContain(
      'JOB_NOT_FOUND',
    );
    // the resend ran and says so, even though the row looks as it did
    expect(notices()).toEqual([['JOB_NOT_FOUND: No job 41', hues.danger]]);

    w.verdict = accepted;
    await tap(within(first).getByTestId('event_retry'));
    expect(rows()).toHaveLength(1);
    expect(notices().at(-1)).toEqual(['Sent', hues.good]);
    expect(w.state.outbox.failedCount).toBe(1);
    // the same event went out again, not a copy
    expect(w.sent.map((e) => e.payload.quantity)).toEqual([5, 6, 6, 5]);
    expect(new Set(w.sent.map((e) => e.event_id)).size).toBe(2);
  });

  it('a conflict over a stale row version is sent as a new event with the current version', async () => {
    const w = await makeWorking();
    w.verdict = refusing('conflict', 'ROW_VERSION_CONFLICT', 'The job changed meanwhile');
    await w.state.outbox.enqueue(41, { reason_code: 'break' }, 'pause', { expectedRowVersion: 7 });
    w.server.on('GET', QUEUE, queueWith(9));
    w.verdict = (e) =>
      e.expected_row_version === 9
        ? accepted(e)
        : refusing('conflict', 'ROW_VERSION_CONFLICT', '')(e);
    await open(w);
    const refused = rows()[0] as HTMLElement;
    const oldId = refused.dataset.testid?.slice('event-'.length) ?? '';

    await tap(within(refused).getByTestId('event_retry'));
    expect(rows()).toHaveLength(0);
    expect(w.state.outbox.failedCount).toBe(0);
    // the copy's outcome, not the reviewed original's
    expect(notices()).toEqual([['Sent', hues.good]]);
    const resent = w.sent.at(-1);
    expect(resent).toMatchObject({ type: 'pause', expected_row_version: 9, job_id: 41 });
    expect(resent?.event_id).not.toBe(oldId);
    expect(resent?.payload).toEqual({ reason_code: 'break' });
    expect(resent?.payload_hash).toBe(w.sent[0]?.payload_hash);
    expect(resent?.occurred_at).toBe(w.sent[0]?.occurred_at);

    // the refused original is kept, reviewed, beside the copy that went out
    await toggle(() =>
      expect(rows().map((r) => within(r).getByTestId('event_status').textContent)).toEqual([
        'SENT',
        'RESOLVED',
      ]),
    );
  });

  it('a conflict whose version is still the job’s is repeated as it was', async () => {
    const w = await makeWorking();
    w.verdict = refusing('conflict', 'ROW_VERSION_CONFLICT', 'changed');
    await w.state.outbox.enqueue(41, { approved: true }, 'first_sample', { expectedRowVersion: 9 });
    w.server.on('GET', QUEUE, queueWith(9));
    await open(w);
    await tap(within(rows()[0] as HTMLElement).getByTestId('event_retry'));
    expect(w.sent).toHaveLength(2);
    expect(w.sent[1]?.event_id).toBe(w.sent[0]?.event_id);
    expect(rows()).toHaveLength(1);
  });

  it('two quick resends of a stale conflict store one new event', async () => {
    const w = await makeWorking();
    w.verdict = refusing('conflict', 'ROW_VERSION_CONFLICT', 'changed');
    await w.state.outbox.enqueue(41, { reason_code: 'break' }, 'pause', { expectedRowVersion: 7 });
    const [refused] = await w.state.outbox.failed();
    w.setOnline(false);
    await Promise.all([
      w.state.outbox.resendAs(refused!.eventId, 9),
      w.state.outbox.resendAs(refused!.eventId, 9),
    ]);
    const all = await w.state.outbox.recent();
    expect(all.map((e) => [e.syncStatus, e.expectedRowVersion])).toEqual([
      ['pending', 9],
      ['resolved', 7],
    ]);
    expect(w.state.outbox.pendingCount).toBe(1);
  });

  it('Reviewed takes an event off the failed list for good; it stays among the recent, grey', async () => {
    const w = await makeWorking();
    w.verdict = refusing('rejected', 'INVALID_STATE', 'Cannot pause a job that is finished');
    await w.state.outbox.enqueue(41, { reason_code: 'break' }, 'pause');
    await open(w);
    await tap(within(rows()[0] as HTMLElement).getByTestId('event_resolve'));
    expect(rows()).toHaveLength(0);
    expect(w.state.outbox.failedCount).toBe(0);
    await toggle(() => expect(rows()).toHaveLength(1));
    const status = within(rows()[0] as HTMLElement).getByTestId('event_status');
    expect(status.textContent).toBe('RESOLVED');
    expect(rgbOf(getComputedStyle(status).color)).toBe(rgbOf(toneOf('done', false).fg));
    expect(within(rows()[0] as HTMLElement).queryByTestId('event_resolve')).toBeNull();
  });
});
