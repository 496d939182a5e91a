// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { parseJson } from '../json';
import { L10n } from '../l10n';
import { JobCard, Stage } from '../models';
import { buildTerminalTheme, normalTokens, statusInk } from '../theme';
import { StageTable, stageStartText, stageTableTime } from './stage_table';
import { stageFacts, StageTimeline } from './stage_timeline';
import { ribbonStates, StatusRibbon } from './status_ribbon';

// A zone five hours east of UTC without summer time, so that zoned server times have one answer.
beforeAll(() => {
  // Set before any test body runs, because the time cases depend on it: 21:30Z plus five hours is
  // 02:30 on the next day.
  process.env.TZ = 'Asia/Tashkent';
});
// The language is one value shared by the whole module, and the labels expected below are the
// English ones.
beforeEach(() => {
  L10n.lang = 'en';
});
// Unmounting matters because `screen` searches the whole document: a tree left by an earlier test
// would make a `getByTestId` find two matches and throw.
afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

/**
 * The components take their tokens from the theme, so they are drawn inside one. The expectations
 * use `normalTokens`, which is what the `false` theme has to supply.
 */
const draw = (node: ReactNode) =>
  render(<ThemeProvider theme={buildTerminalTheme(false)}>{node}</ThemeProvider>);

/** Stages as they reach the screens: read from server text through the job card. */
function stages(json: string): Stage[] {
  // Going through `parseJson` and `JobCard.fromJson` puts the reading of odd or absent fields
  // under test together with the drawing.
  return JobCard.fromJson({ stages: parseJson(json) }).stages;
}

/**
 * Only the computed colour is put in upper case, so a constant compared with it must already be
 * written that way.
 */
const colour = (el: HTMLElement) => getComputedStyle(el).color.toUpperCase();

describe('stage times', () => {
  // Text without a zone is cut as it stands, while text with one is converted first: 14:30+03:00
  // is 11:30 UTC, hence 16:30 here. The finish time is preferred to the start.
  it.each([
    [
      'finish time without a zone, cut as written',
      { finished_at: '2024-05-13T14:30:00' },
      '05-13 14:30',
    ],
    [
      'finish wins over start',
      { started_at: '2024-05-12T08:00:00', finished_at: '2024-05-13T14:30:00' },
      '05-13 14:30',
    ],
    ['a date alone is too short', { started_at: '2024-05-13' }, '—'],
    ['no time at all', {}, '—'],
    ['UTC shown in local time', { finished_at: '2024-05-13T21:30:00Z' }, '05-14 02:30'],
    ['an offset shown in local time', { finished_at: '2024-05-13T14:30:00+03:00' }, '05-13 16:30'],
    ['fractions and a zone', { started_at: '2024-05-13T09:30:00.123456Z' }, '05-13 14:30'],
  ])('table: %s', (_name, stage, text) => {
    expect(stageTableTime(Stage.fromJson(stage))).toBe(text);
  });

  // Unlike the table's time, the start keeps its year and accepts a date alone.
  it.each([
    ['2024-05-13T14:30:00', '2024-05-13 14:30'],
    ['2024-05-13', '2024-05-13'],
    ['2024-05-13T21:30:00Z', '2024-05-14 02:30'],
    // a zone that does not parse is cut as any other text
    ['2024-05-13T99:30:00Z', '2024-05-13 99:30'],
  ])('timeline start %s shows %s', (text, shown) => {
    expect(stageStartText(text)).toBe(shown);
  });
});

describe('StageTable', () => {
  // The zero totals differ in colour: done stays green at 0, while defect is muted until there is
  // something to report.
  it('shows only the header and zero totals for an order without stages', () => {
    draw(<StageTable stages={[]} />);
    const table = screen.getByTestId('stage-table');
    for (const head of ['Work', 'Status', 'Done by', 'Done', 'Defect', 'Time']) {
      expect(within(table).getByText(head)).toBeTruthy();
    }
    expect(screen.getByTestId('stage_totals_count').textContent).toBe('Stages: 0 / 0');
    expect(screen.getByTestId('stage_totals_done').textContent).toBe('Done: 0');
    expect(colour(screen.getByTestId('stage_totals_done'))).toBe(statusInk.good);
    expect(screen.getByTestId('stage_totals_defect').textContent).toBe('Defect: 0');
    expect(colour(screen.getByTestId('stage_totals_defect'))).toBe(normalTokens.inkMuted);
    // Rows are numbered from 1, so a missing first row means that no stage was drawn.
    expect(screen.queryByTestId('stage_row_1')).toBeNull();
  });

  it('shows each stage and counts only finished stages as done', () => {
    // Each stage carries its own edge: a complete one, a current one with a fraction, one without
    // a plan, one with text where a number and a boolean belong, and one with an unknown status
    // and nothing else.
    const list = stages(`[
      {"name":"Print","status":"finished","operator":"Aziz","planned_qty":500,"produced_qty":480,
       "defect_qty":4,"finished_at":"2024-05-13T14:30:00"},
      {"name":"Laminate","status":"running","planned_qty":500,"produced_qty":120.5,"current":true},
      {"name":"Cut","status":"running","produced_qty":300},
      {"name":"Fold","status":"paused","produced_qty":"250","current":"true"},
      {"status":"someday"}
    ]`);
    draw(<StageTable stages={list} />);
    // Looks inside one row only, since cell ids such as `stage_done` repeat in every row.
    const row = (i: number) => within(screen.getByTestId(`stage_row_${i}`));
    expect(row(1).getByTestId('stage_done').textContent).toBe('480 / 500');
    expect(row(1).getByText('Aziz')).toBeTruthy();
    expect(row(1).getByTestId('stage_time').textContent).toBe('05-13 14:30');
    expect(colour(row(1).getByTestId('stage_defect'))).toBe(statusInk.danger);
    expect(row(2).getByTestId('stage_done').textContent).toBe('120.5 / 500');
    expect(row(2).getByText('In progress now')).toBeTruthy();
    // Without a plan the table still shows the output alone, where the timeline's facts line would
    // leave it out.
    expect(row(3).getByTestId('stage_done').textContent).toBe('300');
    // a quantity sent as text counts as nothing
    expect(row(4).getByTestId('stage_done').textContent).toBe('0');
    expect(row(4).getByText('Paused')).toBeTruthy();
    expect(colour(row(4).getByTestId('stage_defect'))).toBe(normalTokens.inkMuted);
    // no name, no operator, no time
    expect(row(5).getAllByText('—')).toHaveLength(3);
    // An unknown status such as "someday" reads as queued instead of failing.
    expect(row(5).getByText('Queued')).toBeTruthy();
    // only the JSON value true marks the current stage
    expect(screen.getByTestId('stage_row_2').dataset.current).toBe('true');
    expect(screen.getByTestId('stage_row_4').dataset.current).toBeUndefined();
    expect(screen.getByTestId('stage_totals_count').textContent).toBe('Stages: 1 / 5');
    // Only the finished stage's 480 counts. The 120.5 and 300 of the two running stages stay out;
    // adding them would give 900.5.
    expect(screen.getByTestId('stage_totals_done').textContent).toBe('Done: 480');
    expect(screen.getByTestId('stage_totals_defect').textContent).toBe('Defect: 4');
    expect(colour(screen.getByTestId('stage_totals_defect'))).toBe(statusInk.danger);
  });
});

describe('StageTimeline', () => {
  it('draws nothing for an empty list', () => {
    const { container } = draw(<StageTimeline stages={[]} />);
    expect(container.textContent).toBe('');
  });

  // The parts are checked together and then by absence: 40 produced without a plan, no defects and
  // a null operator leave an empty line.
  it.each([
    [
      'every part',
      {
        planned_qty: 500,
        produced_qty: 120.5,
        defect_qty: 3,
        operator: 'Aziz',
        started_at: '2024-05-13T14:30:00',
      },
      '120.5 / 500  ·  brak 3  ·  Operator: Aziz  ·  2024-05-13 14:30',
    ],
    ['a date alone', { started_at: '2024-05-13' }, '2024-05-13'],
    ['nothing that applies', { produced_qty: 40, defect_qty: 0, operator: null }, ''],
  ])('facts line with %s', (_name, stage, text) => {
    expect(stageFacts(Stage.fromJson(stage))).toBe(text);
  });

  it('connects every entry but the last and marks the current one', () => {
    // "Cut" has no status at all, which must read as queued, and being last it must have no rail:
    // three entries, two rails.
    const list = stages(`[
      {"name":"Print","status":"finished"},
      {"name":"Laminate","status":"running","current":true},
      {"name":"Cut"}
    ]`);
    draw(<StageTimeline stages={list} />);
    expect(screen.getAllByTestId('timeline_rail')).toHaveLength(2);
    expect(
      within(screen.getByTestId('timeline_entry_3')).queryByTestId('timeline_rail'),
    ).toBeNull();
    expect(screen.getByTestId('timeline_entry_2').dataset.current).toBe('true');
    expect(within(screen.getByTestId('timeline_entry_3')).getByText('Queued')).toBeTruthy();
  });
});

describe('StatusRibbon', () => {
  // Short names keep each expected row of nine states readable as a line of steps.
  const D = 'done';
  const C = 'current';
  const F = 'future';
  // 'quality_check' belongs to the sixth step, so five are done before it. An unknown or empty
  // status lands on that same step, and both closing statuses mark all nine done, leaving none
  // current.
  it.each([
    ['quality_check', [D, D, D, D, D, C, F, F, F]],
    ['new', [C, F, F, F, F, F, F, F, F]],
    ['delivery', [D, D, D, D, D, D, D, C, F]],
    ['completed', [D, D, D, D, D, D, D, D, D]],
    ['archived', [D, D, D, D, D, D, D, D, D]],
    ['no_such_status', [D, D, D, D, D, C, F, F, F]],
    ['', [D, D, D, D, D, C, F, F, F]],
  ])('%s', (status, expected) => {
    expect(ribbonStates(status)).toEqual(expected);
  });

  it('draws nine labelled steps with green connectors after done steps', () => {
    // 'design' is the third step, yet its id ends in 2, because the ribbon counts from 0 while the
    // timeline counts from 1.
    draw(<StatusRibbon status="design" />);
    const ribbon = screen.getByTestId('status-ribbon');
    expect(within(ribbon).getByText('Design')).toBeTruthy();
    expect(screen.getByTestId('ribbon_step_2').dataset.state).toBe('current');
    const connectors = screen.getAllByTestId('ribbon_connector');
    expect(connectors).toHaveLength(8);
    // Connector 1 follows the done step 1 and is green. Connector 2 follows step 2, which is still
    // current, so it keeps the plain rail colour.
    expect(getComputedStyle(connectors[1]!).backgroundColor.toUpperCase()).toBe('#1F9D64');
    expect(getComputedStyle(connectors[2]!).backgroundColor.toUpperCase()).toBe('#DDE3EC');
  });
});
