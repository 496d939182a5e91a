// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { catalogue, L10n } from '../l10n';
import { JobCard } from '../models';
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';

import { buildTerminalTheme, hues } from '../theme';
import { BigButton } from './buttons';
import { korvenStatusStyle, PriorityBadge } from './status_pill';
import { SyncBanner } from './sync_banner';
import { TKCard } from './tk_card';
import { TKTapCard } from './tk_tap_card';
import { jsonResponse } from '../platform/http';
import { held, makeState, renderWithState, settle, type Fixture } from '../testing/fixture';
import { BATCH, makeWorking } from '../testing/working';
import { StorageWarningButton } from './outbox_notices';

// The language is module-wide state, and the expectations below spell out English labels such as
// "Running · Run", so it has to be set before every test.
beforeEach(() => {
  L10n.lang = 'en';
});
// What is mounted goes first, then the language is put back to "uz", so a test that switched to
// another one leaves nothing behind.
afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

// Each row gives the job's JSON and the label, colour, tint and icon expected for it. The rows
// that carry blocked reasons fix the precedence: a requested start and a running status both win
// over them, and a queued job with the same reasons turns into "Blocked". An unknown status must
// land on the same look as a plain queued job.
describe('korvenStatusStyle', () => {
  // A row names just the fields it depends on; the card is built by fromJson, so the defaults for
  // missing fields are part of what is tested.
  const card = (json: Record<string, unknown>) => JobCard.fromJson(json);
  const reasons = [{ code: 'NO_PAPER', message: 'No paper' }];
  it.each([
    [
      'start requested wins over blocked',
      { status: 'queued', sub_state: 'start_requested', blocked_reasons: reasons },
      'Waiting for server…',
      hues.wait,
      hues.waitTint,
      HourglassEmptyIcon,
    ],
    [
      'running without a sub-state',
      { status: 'running' },
      'Running · Run',
      hues.good,
      hues.goodTint,
      PlayCircleIcon,
    ],
    [
      'running in setup',
      { status: 'running', sub_state: 'setup' },
      'Running · Setup / sample',
      hues.good,
      hues.goodTint,
      PlayCircleIcon,
    ],
    [
      'running with blocked reasons is still running',
      { status: 'running', blocked_reasons: reasons },
      'Running · Run',
      hues.good,
      hues.goodTint,
      PlayCircleIcon,
    ],
    ['paused', { status: 'paused' }, 'Paused', hues.pending, hues.pendingTint, PauseCircleIcon],
    ['finished', { status: 'finished' }, 'Stage done', hues.done, hues.doneTint, CheckCircleIcon],
    [
      'queued with reasons',
      { status: 'queued', blocked_reasons: reasons },
      'Blocked',
      hues.danger,
      hues.dangerTint,
      DoNotDisturbOnIcon,
    ],
    [
      'queued without reasons',
      { status: 'queued' },
      'Ready',
      hues.primary,
      hues.primaryTint,
      ScheduleIcon,
    ],
    [
      'a status the terminal does not know',
      { status: 'archived' },
      'Ready',
      hues.primary,
      hues.primaryTint,
      ScheduleIcon,
    ],
  ] as [string, Record<string, unknown>, string, string, string, SvgIconComponent][])(
    '%s',
    (_name, json, label, color, background, icon) => {
      // The icon is compared by identity, so the style has to return the very component imported
      // above, not one that merely looks the same.
      const style = korvenStatusStyle(card(json));
      expect(style.icon).toBe(icon);
      expect(style.label).toBe(label);
      expect(style.color).toBe(color);
      expect(style.background).toBe(background);
    },
  );

  // The label has to be looked up when the function is called, not once at load. The second
  // expectation keeps the first one honest: if the Russian text were the English one, a label that
  // ignored the language would pass too.
  it('labels in the current language', () => {
    L10n.lang = 'ru';
    expect(korvenStatusStyle(card({ status: 'paused' })).label).toBe(L10n.t('paused'));
    expect(L10n.t('paused')).not.toBe('Paused');
  });
});

/**
 * For controls that are rendered with a theme alone. Tests whose control reads the app's state go
 * through renderWithState instead.
 */
function withTheme(node: React.ReactNode) {
  return <ThemeProvider theme={buildTerminalTheme(false)}>{node}</ThemeProvider>;
}

describe('SyncBanner', () => {
  // The setup changes the fixture before the first render, so the banner is drawn once from the
  // final values and no change has to be announced to it. The fixture is returned for tests that
  // look at the outbox afterwards.
  async function banner(setup: (f: Fixture) => void) {
    const f = await makeState();
    setup(f);
    renderWithState(f.state, <SyncBanner />);
    return f;
  }

  it('shows nothing when synced and without error', async () => {
    await banner(() => undefined);
    expect(screen.queryByTestId('sync_banner')).toBeNull();
  });

  it('shows only the lock strip when deactivated, whatever else holds', async () => {
    // Every competing condition is set at once: an error, no network and three unsent events. The
    // exact text match below then proves that none of them adds anything to the strip, and no
    // Resend is offered despite the three events.
    await banner((f) => {
      f.state.deactivatedMessage = 'Device deactivated: —';
      f.state.lastError = 'boom';
      f.outbox.offline = true;
      f.outbox.pendingCount = 3;
    });
    const el = screen.getByTestId('sync_banner');
    expect(el.dataset.kind).toBe('deactivated');
    expect(el.textContent).toBe('Device deactivated: —');
    expect(screen.queryByTestId('sync_retry')).toBeNull();
  });

  it('shows the last error while online with nothing pending', async () => {
    await banner((f) => (f.state.lastError = 'Queue failed'));
    const el = screen.getByTestId('sync_banner');
    expect(el.dataset.kind).toBe('error');
    expect(el.textContent).toBe('Queue failed');
  });

  it('prefers the offline strip over the last error, with the count and Resend', async () => {
    const f = await banner((f) => {
      f.state.lastError = 'Queue failed';
      f.outbox.offline = true;
      f.outbox.pendingCount = 2;
    });
    const el = screen.getByTestId('sync_banner');
    expect(el.dataset.kind).toBe('sync');
    // A partial match, because textContent also takes in the label of the Resend button inside the
    // strip.
    expect(el.textContent).toContain(`${L10n.t('offline_banner')} · 2 unsent`);
    fireEvent.click(screen.getByTestId('sync_retry'));
    expect(f.outbox.flushes).toBe(1);
  });

  it('offline with nothing pending: the offline text alone, no count, no button', async () => {
    await banner((f) => (f.outbox.offline = true));
    // An exact match here: a stray separator or a "0 unsent" after the offline text would fail it.
    expect(screen.getByTestId('sync_banner').textContent).toBe(L10n.t('offline_banner'));
    expect(screen.queryByTestId('sync_retry')).toBeNull();
  });

  it('online with events pending: the count alone and Resend', async () => {
    await banner((f) => (f.outbox.pendingCount = 5));
    expect(screen.getByTestId('sync_banner').textContent).toContain('5 unsent');
    expect(screen.getByTestId('sync_banner').textContent).not.toContain(L10n.t('offline_banner'));
    expect(screen.getByTestId('sync_retry').textContent).toBe(L10n.t('retry'));
  });
});

describe('SyncBanner while a batch is on its way', () => {
  // Here the banner's state comes from a real enqueue against a fake server, not from fields set
  // by hand, and it is followed through sending, pending and offline in turn.
  it('says sending while the answer takes its time, and offline only once the network is gone', async () => {
    const w = await makeWorking();
    await settle();
    renderWithState(w.state, <SyncBanner />);
    // The answer is held until release is called, which keeps the request open long enough to look
    // at the sending strip. Its empty results list settles no event.
    const slow = held(() => jsonResponse(200, { data: { results: [] } }));
    // The route has to be in place before the enqueue below, which is what sets the sending off.
    w.server.on('POST', BATCH, slow.route);
    // Assigned inside the act callback, where the compiler cannot follow it, hence the "!".
    let stored!: Promise<unknown>;
    await act(async () => {
      // Kept and not awaited here, so the strip can be checked while the answer is still held; it
      // is awaited after the release.
      stored = w.state.outbox.enqueue(41, { quantity: 100 }, 'progress');
    });
    await settle();
    // A function, so each check finds the strip anew and never reads an element that a redraw has
    // replaced.
    const el = () => screen.getByTestId('sync_banner');
    expect(el().dataset.state).toBe('sending');
    expect(el().textContent).toContain('Sending… · 1 unsent');
    expect(el().textContent).not.toContain(L10n.t('offline_banner'));
    expect(screen.getByTestId('sync_sending')).toBeTruthy();
    slow.release();
    await act(async () => void (await stored));
    await settle();
    // not answered for the event: still unsent, but no longer on its way and not offline
    expect(el().dataset.state).toBe('pending');
    // The strip's text and the button's label run together in textContent, so "1 unsent" and
    // "Resend" meet without a space. The exact match also rules out a leftover "Sending…".
    expect(el().textContent).toBe('1 unsentResend');
    act(() => w.setOnline(false));
    await settle();
    expect(el().dataset.state).toBe('offline');
    expect(el().textContent).toContain(L10n.t('offline_banner'));
    expect(screen.queryByTestId('sync_sending')).toBeNull();
  });
});

describe('storage warning', () => {
  // The first value is the storage answer, the second whether the icon shows. Only an explicit
  // false warns; null and undefined are not taken for a refusal.
  it.each([
    [false, true],
    [true, false],
    [null, false],
    [undefined, false],
  ])('with the storage answer %s the warning icon shows: %s', async (answer, shown) => {
    const f = await makeState();
    f.outbox.storagePersisted = answer;
    renderWithState(f.state, <StorageWarningButton />);
    expect(screen.queryByTestId('storage_warning_btn') !== null).toBe(shown);
  });

  it.each(['uz', 'ru', 'en'] as const)(
    'in %s the sync strip keeps its place and the icon names the risk',
    async (lang) => {
      const f = await makeState({ lang });
      // The warning and an offline strip with one unsent event are called for together, to show
      // that neither pushes the other out.
      f.outbox.storagePersisted = false;
      f.outbox.offline = true;
      f.outbox.pendingCount = 1;
      renderWithState(
        f.state,
        <>
          <SyncBanner />
          <StorageWarningButton />
        </>,
      );
      expect(screen.queryByTestId('storage_warning')).toBeNull();
      // Read straight from the catalogue of the language under test, not through L10n.t, which
      // would agree with the icon even if both used the wrong language.
      expect(screen.getByTestId('storage_warning_btn').getAttribute('aria-label')).toBe(
        catalogue[lang]!.outbox_storage_warning!,
      );
      expect(screen.getByTestId('sync_banner').dataset.kind).toBe('sync');
      expect(screen.getByTestId('sync_retry')).toBeTruthy();
    },
  );
});

describe('small controls', () => {
  it('a BigButton without a press action is disabled', () => {
    render(withTheme(<BigButton label="Go" data-testid="b" />));
    expect((screen.getByTestId('b') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a BigButton with a press action runs it', () => {
    let pressed = 0;
    render(withTheme(<BigButton label="Go" data-testid="b" onClick={() => (pressed += 1)} />));
    fireEvent.click(screen.getByTestId('b'));
    expect(pressed).toBe(1);
  });

  it('a busy BigButton shows its busy label and a spinner and takes no tap', () => {
    let pressed = 0;
    render(
      withTheme(
        <BigButton
          label="Go"
          busyLabel="Going…"
          busy
          data-testid="b"
          onClick={() => (pressed += 1)}
        />,
      ),
    );
    const button = screen.getByTestId('b') as HTMLButtonElement;
    fireEvent.click(button);
    // Checked as one list, so a failure shows all three values together. The text is exactly
    // "Going…": the busy label replaces "Go" and does not follow it.
    expect([pressed, button.disabled, button.textContent]).toEqual([0, true, 'Going…']);
    expect(screen.getByTestId('big_button_busy')).toBeTruthy();
  });

  it('a card with a tap action is one touch target that runs it', () => {
    let tapped = 0;
    render(
      withTheme(
        <>
          <TKCard data-testid="plain">Plain</TKCard>
          <TKTapCard data-testid="tap" onClick={() => (tapped += 1)}>
            Tap
          </TKTapCard>
        </>,
      ),
    );
    // getByRole throws when it finds more than one match, so this line also proves that the two
    // cards hold a single button between them.
    const area = screen.getByRole('button');
    fireEvent.click(area);
    expect(tapped).toBe(1);
    expect(screen.getByTestId('tap').contains(area)).toBe(true);
    expect(screen.getByTestId('plain').querySelector('button')).toBeNull();
  });

  it('the priority badge appears for urgent and rush jobs only', () => {
    const { rerender } = render(
      withTheme(<PriorityBadge card={JobCard.fromJson({ priority: 'normal' })} />),
    );
    expect(screen.queryByTestId('priority_badge')).toBeNull();
    // This card has the rush flag and no priority at all, and its badge still reads the "urgent"
    // text.
    rerender(withTheme(<PriorityBadge card={JobCard.fromJson({ is_rush: true })} />));
    expect(screen.getByTestId('priority_badge').textContent).toBe(L10n.t('urgent'));
  });
});
