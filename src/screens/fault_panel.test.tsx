// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

import { KorvenApp } from '../app';
import { L10n } from '../l10n';
import type { JsonMap } from '../json';
import { JobCard, OperatorUser } from '../models';
import { showSnack } from '../controls/notices';
import { OutboxStateError } from '../services/outbox';
import { hues } from '../theme';
import { makeState, resetLanguage, settle, type Fixture } from '../testing/fixture';
import { FaultPanel } from './fault_panel';

// Notices are seen as they are raised; the host shows one at a time for 3 s.
vi.mock('../controls/notices', async (original) => {
  const actual = await original<typeof import('../controls/notices')>();
  return { ...actual, showSnack: vi.fn(actual.showSnack) };
});

let f: Fixture;
let sent: { jobId: number | null; payload: JsonMap; type: string }[];
/** The answers the outbox gives, one per event in order; a missing one is not answered. */
let answers: (JsonMap | null | Error)[];

beforeEach(async () => {
  f = await makeState({ enrolled: true });
  sent = [];
  answers = [];
  f.outbox.enqueue = async (jobId, payload, type) => {
    sent.push({ jobId, payload, type });
    const answer = answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  f.server.on('GET', '/v1/terminal/queue', { running: [] });
  f.state.startSession('tok', new OperatorUser(7, 'Aziz'));
  await settle();
  vi.mocked(showSnack).mockClear();
});
afterEach(() => {
  cleanup();
  resetLanguage();
});

const job = (status: string) => JobCard.fromJson({ id: 31, status, row_version: 4 });

async function showPanel(card: JobCard | null) {
  render(
    <KorvenApp
      state={f.state}
      navigator={f.navigator}
      history={null}
      screens={{ home: () => <FaultPanel job={card} /> }}
    />,
  );
  await settle();
}

async function report(note = '') {
  fireEvent.change(screen.getByTestId('fault_note'), { target: { value: note } });
  fireEvent.click(screen.getByTestId('fault_report'));
  await settle();
}

const accepted = { result: 'accepted' };

describe('FaultPanel', () => {
  it('pauses a running job first, then records the note for the machine', async () => {
    answers = [accepted, accepted];
    await showPanel(job('running'));
    const refreshes = f.server.calls('GET', '/v1/terminal/queue').length;
    await report('  Heater does not warm up  ');
    expect(sent).toEqual([
      { jobId: 31, payload: { reason_code: 'equipment' }, type: 'pause' },
      {
        jobId: 31,
        payload: { kind: 'fault', note: 'Heater does not warm up', machine_id: 1 },
        type: 'note',
      },
    ]);
    expect((screen.getByTestId('fault_note') as HTMLTextAreaElement).value).toBe('');
    // the paused job shows at once
    expect(f.server.calls('GET', '/v1/terminal/queue')).toHaveLength(refreshes + 1);
    expect(showSnack).toHaveBeenCalledExactlyOnceWith('Sent', hues.good);
  });

  it.each([
    ['a paused job', job('paused'), 31],
    ['a queued job', job('queued'), 31],
    ['no job', null, null],
  ])('sends only the note for %s', async (_name, card, jobId) => {
    await showPanel(card);
    await report();
    expect(sent).toEqual([
      { jobId, payload: { kind: 'fault', note: '', machine_id: 1 }, type: 'note' },
    ]);
  });

  it.each([
    ['waits to be sent', { events: 1, produced: 0, defect: 0, status: 'paused' }, null],
    ['was taken by the server before a queue shows it', null, 'paused'],
  ])('sends only the note for a running job whose pause %s', async (_name, unsent, taken) => {
    if (unsent) f.outbox.unsentFor = () => unsent;
    if (taken) f.outbox.takenFor = () => ({ produced: 0, defect: 0, status: taken });
    await showPanel(job('running'));
    await report();
    expect(sent).toEqual([
      { jobId: 31, payload: { kind: 'fault', note: '', machine_id: 1 }, type: 'note' },
    ]);
  });

  it.each([
    ['both sent', [accepted, { result: 'duplicate' }], 'Sent', hues.good],
    ['the pause stored offline', [null, accepted], '2 unsent', hues.pending],
    ['the note stored offline', [accepted, null], '2 unsent', hues.pending],
    [
      'the pause refused',
      [{ result: 'conflict', code: 'ROW_VERSION', message: 'stale' }, null],
      'ROW_VERSION: stale',
      hues.danger,
    ],
    [
      'the note refused',
      [accepted, { result: 'rejected', code: 'BAD', message: 'no' }],
      'BAD: no',
      hues.danger,
    ],
  ])('tells the worse of the two results: %s', async (_name, results, text, colour) => {
    answers = results;
    f.outbox.pendingCount = 2;
    await showPanel(job('running'));
    await report('x');
    expect(showSnack).toHaveBeenCalledExactlyOnceWith(text, colour);
  });

  it('reports once for a double tap, and says so when nothing could be stored', async () => {
    answers = [new OutboxStateError("operator session yo'q")];
    await showPanel(job('paused'));
    const button = screen.getByTestId('fault_report');
    fireEvent.change(screen.getByTestId('fault_note'), { target: { value: 'belt' } });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(sent).toHaveLength(1);
    expect(showSnack).toHaveBeenCalledExactlyOnceWith(
      'Not saved on this tablet — nothing was recorded. Try again.',
      hues.danger,
    );
    // nothing went out, so the note stays for another try
    expect((screen.getByTestId('fault_note') as HTMLTextAreaElement).value).toBe('belt');
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('both stored and the queue refresh after them failing: says the report is kept, not lost', async () => {
    answers = [accepted, accepted];
    await showPanel(job('running'));
    vi.spyOn(f.state, 'refreshQueue').mockRejectedValueOnce(new TypeError('broken'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await report('belt');
    expect(sent.map((e) => e.type)).toEqual(['pause', 'note']);
    expect(vi.mocked(showSnack).mock.calls).toEqual([
      ['Sent', hues.good],
      [L10n.t('stored_not_refreshed', { m: L10n.t('unexpected_error') }), hues.danger],
    ]);
    expect((screen.getByTestId('fault_note') as HTMLTextAreaElement).value).toBe('');
  });

  it('a pause stored and a note that was not: says which, and another try sends the note alone', async () => {
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    answers = [null, full];
    await showPanel(job('running'));
    await report('belt');
    expect(sent.map((e) => e.type)).toEqual(['pause', 'note']);
    expect(showSnack).toHaveBeenCalledExactlyOnceWith(
      'The job is paused (saved), but the fault note was not saved: The tablet could not write to its storage (it may be full) — nothing was recorded. Free up space, then try again.',
      hues.danger,
    );
    expect((screen.getByTestId('fault_note') as HTMLTextAreaElement).value).toBe('belt');
    // the stored pause waits to be sent: the job is not paused a second time
    f.outbox.unsent.set(31, { events: 1, produced: 0, defect: 0, status: 'paused' });
    answers = [null];
    await report('belt');
    expect(sent.map((e) => e.type)).toEqual(['pause', 'note', 'note']);
  });
});
