// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { real } from '../json';
import { JobCard } from '../models';
import { jsonResponse } from '../platform/http';
import { showSnack } from '../controls/notices';
import { hues } from '../theme';
import { held, renderWithState, resetLanguage, settle, CONFIG } from '../testing/fixture';
import { BATCH, makeWorking, type Working } from '../testing/working';
import { UsagePanel } from './usage_panel';

// The notices the panel raises, as text and colour; how a notice is drawn is tested with it.
vi.mock('../controls/notices', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../controls/notices')>();
  return { ...actual, showSnack: vi.fn() };
});

const SCHEMA = [
  { name: 'film_m', type: 'number', required: true, label: 'Film used, m' },
  { name: 'hot', type: 'bool', required: false, label: 'Hot lamination' },
];
const WITH_SCHEMA = { ...CONFIG, profile_schema: SCHEMA };
const usagesOf = (jobId: number) => `/v1/terminal/jobs/${jobId}/usages`;

const jobCard = (id: number, usageStatus = 'awaiting_usage') =>
  JobCard.fromJson({ id, order_number: `B-${id}`, status: 'running', usage_status: usageStatus });

const SUMMARY = {
  usage_status: 'reported',
  planned: 55,
  reported: 12.5,
  confirmed: 0,
  rows: [
    {
      profile_fields: { film_m: 12.5 },
      material_label: 'Lamination film',
      reported_qty: 12.5,
      unit: 'm',
      loss_qty: 0,
      status: 'reported',
    },
    {
      profile_fields: { kind: 'waste', reason: 'jam' },
      material_label: 'Lamination film',
      reported_qty: 0,
      unit: 'g',
      loss_qty: 40,
      status: 'confirmed',
      confirmed_qty: 0,
    },
  ],
};

/** The panel as the home screen holds it, with the current job in the owner's hands. */
async function mount(w: Working, job: JobCard | null) {
  let setJob: (job: JobCard | null) => void = () => {};
  function Owner() {
    const [current, set] = useState(job);
    setJob = set;
    return <UsagePanel job={current} />;
  }
  renderWithState(w.state, <Owner />);
  await settle();
  return {
    setJob: async (next: JobCard | null) => {
      act(() => setJob(next));
      await settle();
    },
  };
}

async function working(config: unknown = WITH_SCHEMA) {
  const w = await makeWorking({ config });
  w.server.on('GET', usagesOf(41), SUMMARY).on('GET', usagesOf(42), { rows: [] });
  await settle();
  return w;
}

const notices = () => vi.mocked(showSnack).mock.calls.map(([text, color]) => [text, color]);
const text = (id: string) => screen.getByTestId(id).textContent;
/** Two taps before the screen redraws, as a gloved double tap lands. */
const doubleTap = (id: string) =>
  act(() => {
    const button = screen.getByTestId(id);
    button.click();
    button.click();
  });
/** Taps a button and waits until the send it started is over (the button is no longer busy). */
const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
  await waitFor(() => expect(screen.getByTestId(id).hasAttribute('aria-busy')).toBe(false));
  await settle();
};
const type = (id: string, value: string) =>
  fireEvent.change(screen.getByTestId(id), { target: { value } });

beforeEach(() => vi.mocked(showSnack).mockClear());
afterEach(() => {
  cleanup();
  resetLanguage();
});

describe('UsagePanel', () => {
  it('without a current job shows only the no-job text', async () => {
    const w = await working();
    await mount(w, null);
    expect(text('usage_panel')).toBe('No active job');
    expect(w.server.calls('GET', usagesOf(41))).toHaveLength(0);
  });

  it('shows the balance, the status and the recorded rows of the current job', async () => {
    const w = await working();
    await mount(w, jobCard(41));
    expect([text('usage_planned'), text('usage_reported'), text('usage_confirmed')]).toEqual([
      '55',
      '12.500',
      '0',
    ]);
    expect(text('usage_status')).toBe('Reported (awaiting warehouse)');
    const rows = within(screen.getByTestId('usage_rows')).getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(screen.queryByTestId('usage_loading')).toBeNull();
  });

  it('shows the job’s own status and zeros until the summary arrives; bad input keeps them', async () => {
    const w = await working();
    const answer = held(() =>
      jsonResponse(200, { data: { planned: 'x', reported: {}, rows: [1, 'a', null] } }),
    );
    w.server.on('GET', usagesOf(41), answer.route);
    await mount(w, jobCard(41, 'confirmed'));
    expect(text('usage_status')).toBe('Confirmed');
    expect(screen.getByTestId('usage_loading')).toBeTruthy();
    answer.release();
    await settle();
    expect(text('usage_planned')).toBe('0');
    expect(text('usage_status')).toBe('Not required');
    expect(screen.queryByTestId('usage_rows')).toBeNull();
  });

  it('a new current job reloads; a redraw with the same job does not; a late answer is dropped', async () => {
    const w = await working();
    const slow = held(() => jsonResponse(200, { data: SUMMARY }));
    w.server.on('GET', usagesOf(41), slow.route);
    const panel = await mount(w, jobCard(41));
    await panel.setJob(jobCard(42));
    slow.release();
    await settle();
    // job 41's figures never show under job 42
    expect(text('usage_planned')).toBe('0');
    await panel.setJob(jobCard(42, 'reported'));
    expect(w.server.calls('GET', usagesOf(42))).toHaveLength(1);
    await panel.setJob(null);
    expect(text('usage_panel')).toBe('No active job');
    await panel.setJob(jobCard(41));
    expect(w.server.calls('GET', usagesOf(41))).toHaveLength(2);
  });

  it('records waste once for a double tap, clears the field before the send returns, keeps the reason', async () => {
    const w = await working();
    await mount(w, jobCard(41));
    const answer = held(() => jsonResponse(200, { data: { results: [] } }));
    w.server.on('POST', BATCH, answer.route);
    type('waste_field', '12,5');
    type('waste_reason', 'jam');
    doubleTap('waste_add');
    await settle();
    expect((screen.getByTestId('waste_field') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('waste_add').getAttribute('aria-busy')).toBe('true');
    answer.release();
    await waitFor(() =>
      expect(screen.getByTestId('waste_add').hasAttribute('aria-busy')).toBe(false),
    );
    const stored = await w.state.outbox.recent();
    expect(stored.map((e) => [e.type, e.payload])).toEqual([
      ['waste', { waste_g: real(12.5), reason: 'jam' }],
    ]);
    expect((screen.getByTestId('waste_reason') as HTMLInputElement).value).toBe('jam');
  });

  it('shows the waste as typed, refuses what it cannot take at the field, and stores no refused entry', async () => {
    const w = await working();
    await mount(w, jobCard(41));
    const field = () => screen.getByTestId('waste_field') as HTMLInputElement;
    const hint = () => screen.queryByTestId('waste_hint')?.textContent ?? null;
    type('waste_field', '12,5');
    expect(hint()).toBeNull();
    // a minus is not dropped into 5 g: the field keeps it, says what it takes, and sends nothing
    type('waste_field', '-5');
    expect(field().value).toBe('-5');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(hint()).toBe('Digits, at most 9, and one decimal separator (12,5 or 12.5)');
    await tap('waste_add');
    // an empty entry is refused on the screen, not stored as an event the server would refuse
    type('waste_field', '');
    expect(hint()).toBeNull();
    await tap('waste_add');
    expect(hint()).toBe('Enter the waste in grams, above 0');
    expect(document.activeElement).toBe(field());
    expect(await w.state.outbox.recent()).toEqual([]);
    expect(notices()).toEqual([]);
    // the next change takes the message away, and a good entry goes out
    type('waste_field', '5');
    expect(hint()).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    await waitFor(() =>
      expect(screen.getByTestId('waste_add').hasAttribute('aria-busy')).toBe(false),
    );
    expect((await w.state.outbox.recent()).map((e) => [e.type, e.payload])).toEqual([
      ['waste', { waste_g: real(5) }],
    ]);
  });

  it('Save stays off with an empty schema or no value, and sends the form values once', async () => {
    const bare = await working(CONFIG);
    await mount(bare, jobCard(41));
    expect(screen.getByTestId('usage_save').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Profile not configured — start blocked')).toBeTruthy();
    cleanup();

    const w = await working();
    await mount(w, jobCard(41));
    expect(screen.getByTestId('usage_save').hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByLabelText('Film used, m'), { target: { value: '12,5' } });
    await settle();
    expect(screen.getByTestId('usage_save').hasAttribute('disabled')).toBe(false);
    doubleTap('usage_save');
    await settle();
    await waitFor(() =>
      expect(screen.getByTestId('usage_save').hasAttribute('aria-busy')).toBe(false),
    );
    expect(w.sent.map((e) => [e.type, e.payload])).toEqual([
      ['usage', { profile_fields: { film_m: real(12.5) } }],
    ]);
    expect(notices()).toEqual([['Sent', hues.good]]);
  });

  it.each<[string, (w: Working) => void, [string, string]]>([
    ['stored offline', (w) => w.setOnline(false), ['1 unsent', hues.pending]],
    [
      'refused',
      (w) =>
        (w.verdict = (e) => ({
          event_id: e.event_id,
          result: 'rejected',
          code: 'INVALID_PAYLOAD',
          message: 'waste_g must be a number of grams above 0',
        })),
      ['INVALID_PAYLOAD: waste_g must be a number of grams above 0', hues.danger],
    ],
    [
      'a duplicate',
      (w) => (w.verdict = (e) => ({ event_id: e.event_id, result: 'duplicate' })),
      ['Sent', hues.good],
    ],
  ])('a waste %s shows its notice', async (_name, arrange, notice) => {
    const w = await working();
    await mount(w, jobCard(41));
    arrange(w);
    type('waste_field', '5');
    await tap('waste_add');
    expect(notices()).toEqual([notice]);
  });

  it('a waste the tablet could not store says so and gives the amount back', async () => {
    const w = await working();
    await mount(w, jobCard(41));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.database!.refuseNextWrite();
    type('waste_field', '5');
    await tap('waste_add');
    logged.mockRestore();
    expect(notices()).toEqual([
      [
        'The tablet could not write to its storage (it may be full) — nothing was recorded. Free up space, then try again.',
        hues.danger,
      ],
    ]);
    expect((screen.getByTestId('waste_field') as HTMLInputElement).value).toBe('5');
    expect(await w.state.outbox.recent()).toEqual([]);
  });

  it('reports stored offline are listed once the network returns and they are delivered', async () => {
    const w = await working();
    w.server.on('GET', usagesOf(41), { rows: [] });
    await mount(w, jobCard(41));
    w.setOnline(false);
    type('waste_field', '40');
    await tap('waste_add');
    expect(w.state.outbox.pendingCount).toBe(1);
    expect(screen.queryByTestId('usage_rows')).toBeNull();
    w.server.on('GET', usagesOf(41), SUMMARY);
    await act(async () => w.setOnline(true));
    await waitFor(() =>
      expect(within(screen.getByTestId('usage_rows')).getAllByRole('listitem')).toHaveLength(2),
    );
    expect(w.state.outbox.pendingCount).toBe(0);
  });
});
