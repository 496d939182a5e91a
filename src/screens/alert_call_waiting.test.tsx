// @vitest-environment happy-dom
// A call that comes before the code of its card: the card is fetched apart from the first screen,
// and may still be on its way, or not be had at all while the network is gone.
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { L10n } from '../l10n';
import { Navigator, NavigatorHost } from '../controls/navigator';
import { MemoryAudioOutput } from '../platform/audio';
import { MemoryTempFiles } from '../platform/temp_files';
import { AudioAlertSound } from '../services/alert_sound';
import { AlertCall, type AlertAction } from '../services/alerts_api';
import { buildTerminalTheme } from '../theme';
import { navigatorPresenter } from './alert_call_dialog';

// The card's code arrives when a test lets it, or fails to arrive; each fetch asks anew.
type CardModule = typeof import('./alert_call_card');

const gate = vi.hoisted(() => ({
  fetches: 0,
  answer: null as { ok: (m: CardModule) => void; fail: (e: Error) => void } | null,
}));

vi.mock('./alert_call_card', () => {
  gate.fetches++;
  return new Promise<CardModule>((ok, fail) => (gate.answer = { ok, fail }));
});

let card: CardModule;

beforeAll(async () => {
  card = await vi.importActual<CardModule>('./alert_call_card');
});

let navigator: Navigator;
let output: MemoryAudioOutput;
let acks: AlertAction[];

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function present(ringSeconds: number) {
  const files = new MemoryTempFiles();
  output = new MemoryAudioOutput({}, files);
  let result: unknown = 'open';
  act(() => {
    const handle = navigatorPresenter(navigator).present({
      call: AlertCall.fromJson({ delivery_id: 3, event_id: 4, title: 'Stop', text: 'Come now' }),
      ringSeconds,
      sound: new AudioAlertSound(output, files),
      onAck: async (action) => void acks.push(action),
      loadAudio: async () => null,
      moreCount: 0,
    });
    void handle.closed.then((r) => (result = r));
  });
  return () => result;
}

beforeEach(() => {
  vi.useFakeTimers();
  L10n.lang = 'en';
  navigator = new Navigator();
  acks = [];
  render(
    <ThemeProvider theme={buildTerminalTheme(false)}>
      <NavigatorHost navigator={navigator} history={null} />
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  L10n.lang = 'uz';
});

it('rings, shows the call and runs out while the card has not arrived', async () => {
  const result = present(10);
  await advance(0);
  const dialog = screen.getByTestId('alert_dialog');
  expect(dialog.dataset.card).toBe('loading');
  expect(screen.getByTestId('alert_title').textContent).toBe('Stop');
  expect(screen.getByTestId('alert_text').textContent).toBe('Come now');
  expect(output.plays.at(-1)).toMatchObject({ contentType: 'sonification', loop: true });
  await advance(9_999);
  expect(acks).toEqual([]);
  await advance(1);
  expect(acks).toEqual(['missed']);
  expect(result()).toBe(true);
  expect(navigator.routes).toEqual([]);
  expect(output.live.size).toBe(0);
});

it('can be declined before the card arrives, and is acknowledged once', async () => {
  const result = present(10);
  await advance(0);
  const decline = screen.getByTestId('alert_dismiss');
  fireEvent.click(decline);
  fireEvent.click(decline);
  await advance(10_000);
  expect(acks).toEqual(['dismissed']);
  expect(result()).toBe(false);
  expect(output.live.size).toBe(0);
});

it('keeps ringing on the same time-out when the card comes after a failed fetch', async () => {
  const result = present(10);
  await advance(1_000);
  expect(gate.fetches).toBe(1);
  act(() => gate.answer?.fail(new Error('offline')));
  await advance(1_000);
  expect(screen.getByTestId('alert_dialog').dataset.card).toBe('loading');
  // asked for again after a pause, and this time it comes
  await advance(2_000);
  expect(gate.fetches).toBe(2);
  await act(async () => gate.answer?.ok(card));
  await advance(0);
  expect(screen.getByTestId('alert_dialog').dataset.card).toBeUndefined();
  expect(screen.getByTestId('alert_answer')).toBeTruthy();
  expect(output.plays.filter((p) => p.contentType === 'sonification')).toHaveLength(1);
  // the ring started with the dialog: it runs out 10 s after it showed, not after the card
  await advance(5_999);
  expect(acks).toEqual([]);
  await advance(1);
  expect(acks).toEqual(['missed']);
  expect(result()).toBe(true);
});
