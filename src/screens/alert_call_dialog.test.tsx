// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { L10n } from '../l10n';
import { ALERT_LAYER, Navigator, NavigatorHost, type Route } from '../controls/navigator';
import { MemoryAudioOutput } from '../platform/audio';
import { MemoryTempFiles } from '../platform/temp_files';
import type { AlertDialogHandle, AlertDialogRequest } from '../services/alert_call_watcher';
import { AudioAlertSound } from '../services/alert_sound';
import { AlertCall, AudioRefused, type AlertAction } from '../services/alerts_api';
import { buildTerminalTheme, contrastRatio } from '../theme';
import { headingInk } from './alert_call_card';
import { KorvenApp } from '../app';
import { OperatorUser } from '../models';
import { jsonResponse } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { alertWatcherFor } from '../services/alert_parts';
import { PREF } from '../services/app_state';
import {
  CONFIG,
  FakeServer,
  newAppState,
  OutboxDouble,
  storeEnrollment,
} from '../testing/fake_server';
import { navigatorPresenter, preloadAlertCard, useAlertCalls } from './alert_call_dialog';
import { KorvenTopBar } from '../controls/top_bar';
import { loadMissedCallsSign } from '../controls/missed_calls_slot';

let navigator: Navigator;
let files: MemoryTempFiles;
let output: MemoryAudioOutput;
let acks: AlertAction[];
let downloads: number;
let download: () => Promise<string | null>;

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const phase = () => screen.getByTestId('alert_dialog').dataset.phase;
const recording = () => output.players.at(-1);

function callOf(json: Record<string, unknown> = {}): AlertCall {
  return AlertCall.fromJson({
    delivery_id: 11,
    event_id: 5,
    title: 'Rush order',
    text: 'Order B-1048 goes first.',
    detail: 'Laylo, manager',
    ...json,
  });
}

/** Shows a call the way the watcher does and returns its page's outcome. */
async function present(call: AlertCall, over: Partial<AlertDialogRequest> = {}) {
  const sound = new AudioAlertSound(output, files);
  let handle!: AlertDialogHandle;
  act(() => {
    handle = navigatorPresenter(navigator).present({
      call,
      ringSeconds: 45,
      sound,
      onAck: async (action) => void acks.push(action),
      loadAudio: () => {
        downloads++;
        return download();
      },
      moreCount: 0,
      ...over,
    });
  });
  let result: unknown = 'open';
  void handle.closed.then((r) => (result = r));
  await advance(0);
  return { handle, sound, result: () => result };
}

// the card loads apart from the terminal's first code; here it is at hand from the start
beforeAll(async () => {
  await preloadAlertCard();
});

beforeEach(async () => {
  vi.useFakeTimers();
  L10n.lang = 'en';
  navigator = new Navigator();
  files = new MemoryTempFiles();
  output = new MemoryAudioOutput({}, files);
  acks = [];
  downloads = 0;
  const path = await files.write('tkroma-alert-5.wav', new Uint8Array(100));
  download = async () => path;
  render(
    <ThemeProvider theme={buildTerminalTheme(false)}>
      <NavigatorHost navigator={navigator} history={null}>
        <div data-testid="root-screen" />
      </NavigatorHost>
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  L10n.lang = 'uz';
});

describe('AlertCallDialog', () => {
  it('rings until the ring time is over, then reports it missed and closes only its own page', async () => {
    const { result } = await present(callOf(), { ringSeconds: 10 });
    expect(output.plays.at(-1)).toMatchObject({ contentType: 'sonification', loop: true });
    // a job screen opened while the call rings goes beneath it and survives the missed call
    const job: Route = { render: () => <div data-testid="job-screen" /> };
    act(() => void navigator.push(job));
    expect(navigator.top).not.toBe(job);
    expect(screen.queryByTestId('alert_detail')).toBeNull();
    await advance(9_999);
    expect(acks).toEqual([]);
    await advance(1);
    expect(acks).toEqual(['missed']);
    expect(result()).toBe(true);
    expect(navigator.routes).toEqual([job]);
    expect(output.live.size).toBe(0);
  });

  it('a ring that runs out under another page of its layer closes its own page, not the top one', async () => {
    const { result } = await present(callOf(), { ringSeconds: 10 });
    const call = navigator.top as Route;
    const above: Route = { layer: ALERT_LAYER, render: () => <div data-testid="above" /> };
    act(() => void navigator.push(above));
    expect(navigator.top).toBe(above);
    await advance(10_000);
    expect(acks).toEqual(['missed']);
    expect(result()).toBe(true);
    expect(navigator.contains(call)).toBe(false);
    expect(navigator.routes).toEqual([above]);
    expect(screen.getByTestId('above')).toBeTruthy();
  });

  it('Decline reports once even when the ring time runs out at the same moment', async () => {
    const { result } = await present(callOf(), { ringSeconds: 10 });
    await advance(9_999);
    const decline = screen.getByTestId('alert_dismiss');
    fireEvent.click(decline);
    fireEvent.click(decline);
    await advance(1);
    expect(acks).toEqual(['dismissed']);
    expect(result()).toBe(false);
  });

  it('the back gesture and the barrier leave the call open', async () => {
    const { result } = await present(callOf());
    const route = navigator.top as Route;
    expect(navigator.maybePop(route)).toBe(false);
    fireEvent.keyDown(screen.getByTestId('alert_dialog'), { key: 'Escape' });
    await advance(0);
    expect(result()).toBe('open');
  });

  it('Listen plays the recording with progress, offers it again, and closes 1.2 s after the end', async () => {
    const { result } = await present(callOf({ audio_wav_url: '/r.wav' }));
    fireEvent.click(screen.getByTestId('alert_answer'));
    await advance(0);
    expect(acks).toEqual(['answered']);
    expect(phase()).toBe('playing');
    expect(screen.getByTestId('alert_detail').textContent).toBe('Laylo, manager');
    expect(recording()?.playing).toMatchObject({ contentType: 'speech', loop: false });
    // without a length from the server the bar fills over 8 s
    await advance(4_050);
    const bar = () => Number(screen.getByTestId('alert_progress').getAttribute('aria-valuenow'));
    expect(bar()).toBeGreaterThanOrEqual(49);
    expect(bar()).toBeLessThanOrEqual(52);
    expect(screen.queryByTestId('alert_replay')).toBeNull();
    act(() => recording()?.complete());
    await advance(0);
    expect(screen.getByTestId('alert_replay')).toBeTruthy();
    // Play again within the wait plays the file already fetched
    fireEvent.click(screen.getByTestId('alert_replay'));
    await advance(0);
    expect(downloads).toBe(1);
    expect(output.plays.filter((p) => p.contentType === 'speech')).toHaveLength(2);
    act(() => recording()?.complete());
    await advance(1_199);
    expect(result()).toBe('open');
    await advance(1);
    expect(result()).toBe(false);
    expect(acks).toEqual(['answered']);
  });

  it('a call without a recording asks to read the text and closes after 30 s', async () => {
    const { result } = await present(callOf());
    fireEvent.click(screen.getByTestId('alert_answer'));
    await advance(0);
    expect(phase()).toBe('reading');
    expect(screen.getByTestId('alert_read').textContent).toBe(L10n.t('alert_no_audio'));
    expect(screen.queryByTestId('alert_replay')).toBeNull();
    expect(screen.getByTestId('alert_understood')).toBeTruthy();
    expect(downloads).toBe(0);
    await advance(29_999);
    expect(result()).toBe('open');
    await advance(1);
    expect(result()).toBe(false);
    expect(acks).toEqual(['answered']);
  });

  it('a recording that cannot be fetched or played asks to read; Play again fetches again', async () => {
    download = async () => null;
    await present(callOf({ audio_url: '/r.mp3', audio_ms: 3000 }));
    fireEvent.click(screen.getByTestId('alert_answer'));
    await advance(0);
    expect(screen.getByTestId('alert_read').textContent).toBe(L10n.t('alert_audio_failed'));
    const path = await files.write('tkroma-alert-5.mp3', new Uint8Array(100));
    download = async () => path;
    fireEvent.click(screen.getByTestId('alert_replay'));
    await advance(0);
    expect([downloads, phase()]).toEqual([2, 'playing']);
    act(() => recording()?.fail());
    await advance(0);
    expect(phase()).toBe('reading');
    expect(screen.getByTestId('alert_read').textContent).toBe(L10n.t('alert_audio_failed'));
  });

  it('a recording on a host the terminal may not fetch from says so, and asks to read', async () => {
    download = () => Promise.reject(new AudioRefused('https://cdn.test:8443/r.mp3'));
    await present(callOf({ audio_url: 'https://cdn.test:8443/r.mp3' }));
    fireEvent.click(screen.getByTestId('alert_answer'));
    await advance(0);
    expect(phase()).toBe('reading');
    expect(screen.getByTestId('alert_read').textContent).toBe(
      'The recording is on cdn.test:8443, which this terminal may not fetch from — please read the text.',
    );
    // Play again asks once more, and the text follows what happened this time
    download = async () => null;
    fireEvent.click(screen.getByTestId('alert_replay'));
    await advance(0);
    expect(screen.getByTestId('alert_read').textContent).toBe(L10n.t('alert_audio_failed'));
  });

  it('says that sound needs a tap while it is locked, and rings as soon as the tap comes', async () => {
    output = new MemoryAudioOutput({ unlocked: false }, files);
    await present(callOf({ is_test: true, order_number: 'B-1048' }), { moreCount: 2 });
    expect(screen.getByTestId('alert_sound_locked').textContent).toBe(
      'Tap the screen once to turn on the sound',
    );
    expect(screen.getByText('Test alert')).toBeTruthy();
    expect(screen.getByTestId('alert_order').textContent).toContain('B-1048');
    expect(screen.getByTestId('alert_more').textContent).toBe('2 more alerts waiting');
    expect(output.plays).toEqual([]);
    act(() => output.tap());
    await advance(0);
    expect(screen.queryByTestId('alert_sound_locked')).toBeNull();
    expect(output.plays).toMatchObject([{ contentType: 'sonification', loop: true }]);
  });

  it.each([
    [true, false, 4.5],
    [false, false, 4.5],
    [true, true, 7],
    [false, true, 7],
  ])(
    'the heading of a critical=%s call reads on the white card, sunlight=%s',
    (critical, sun, min) => {
      expect(contrastRatio(headingInk(critical, sun), '#FFFFFF')).toBeGreaterThanOrEqual(min);
    },
  );

  it('a dialog taken away by the watcher stops the sound and reports nothing', async () => {
    const { handle, result } = await present(callOf(), { ringSeconds: 10 });
    act(() => handle.remove());
    await advance(20_000);
    expect(result()).toBeNull();
    expect(acks).toEqual([]);
    expect(output.live.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('alert calls in the terminal', () => {
  it('a work screen polls the inbox, the call shows over it, Decline is sent; sign-out takes a ringing call away unanswered', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStorage();
    const server = new FakeServer();
    await prefs.setString(PREF.lang, 'en');
    await storeEnrollment(prefs, secure);
    server.on('GET', '/v1/terminal/device-config', CONFIG);
    server.on('POST', '/v1/auth/logout', {});
    let pending = [{ delivery_id: 21, event_id: 4, title: 'Come to the office', text: 'Now' }];
    server.on('GET', '/v1/alerts/inbox', () =>
      jsonResponse(200, { data: { calls: pending, poll_seconds: 3 } }),
    );
    server.on('POST', '/v1/alerts/deliveries/21/ack', () => {
      pending = [];
      return jsonResponse(200, { data: {} });
    });
    server.on('POST', '/v1/alerts/deliveries/22/ack', () => jsonResponse(200, { data: {} }));
    const audio = new MemoryAudioOutput();
    const state = newAppState(
      { prefs, secure, server, outbox: new OutboxDouble() },
      { platform: { audio }, parts: { alerts: alertWatcherFor } },
    );
    await state.load();
    state.startSession('op-token', new OperatorUser(7, 'Aziz Karimov'));
    const Work = () => {
      useAlertCalls();
      return <div data-testid="work-screen" />;
    };
    cleanup();
    render(
      <KorvenApp state={state} navigator={navigator} history={null} screens={{ home: Work }} />,
    );
    await advance(0);
    expect(screen.getByTestId('alert_title').textContent).toBe('Come to the office');
    fireEvent.click(screen.getByTestId('alert_dismiss'));
    await advance(0);
    expect(server.bodyOf(server.calls('POST', '/v1/alerts/deliveries/21/ack')[0])).toEqual({
      action: 'dismissed',
    });
    expect(screen.queryByTestId('alert_dialog')).toBeNull();

    pending = [{ delivery_id: 22, event_id: 5, title: 'Second', text: 'Later' }];
    await advance(3_000);
    expect(screen.getByTestId('alert_title').textContent).toBe('Second');
    await act(() => state.logout());
    await advance(0);
    expect(screen.queryByTestId('alert_dialog')).toBeNull();
    expect(server.calls('POST', '/v1/alerts/deliveries/22/ack')).toEqual([]);
    const polls = server.calls('GET', '/v1/alerts/inbox').length;
    await advance(30_000);
    expect(server.calls('GET', '/v1/alerts/inbox').length).toBe(polls);
    expect(audio.live.size).toBe(0);
  });

  it('a call declined or rung out stays on the top bar, time and title, until the operator opens it', async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 9, 5));
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStorage();
    const server = new FakeServer();
    await prefs.setString(PREF.lang, 'en');
    await storeEnrollment(prefs, secure);
    server.on('GET', '/v1/terminal/device-config', CONFIG);
    server.on('POST', '/v1/auth/logout', {});
    let pending: Record<string, unknown>[] = [
      {
        delivery_id: 31,
        event_id: 4,
        title: 'Come to the office',
        text: 'Now',
        severity: 'warning',
      },
    ];
    server.on('GET', '/v1/alerts/inbox', () =>
      jsonResponse(200, { data: { calls: pending, poll_seconds: 3, ring_seconds: 10 } }),
    );
    for (const id of [31, 32, 33, 34])
      server.on('POST', `/v1/alerts/deliveries/${id}/ack`, () => {
        pending = [];
        return jsonResponse(200, { data: {} });
      });
    const state = newAppState(
      { prefs, secure, server, outbox: new OutboxDouble() },
      { platform: { audio: new MemoryAudioOutput() }, parts: { alerts: alertWatcherFor } },
    );
    await state.load();
    state.startSession('op-token', new OperatorUser(7, 'Aziz Karimov'));
    // the sign and its list come with code of their own, fetched with the first missed call
    await loadMissedCallsSign();
    await import('../controls/missed_calls_dialog');
    const Work = () => {
      useAlertCalls();
      return <KorvenTopBar />;
    };
    cleanup();
    render(
      <KorvenApp state={state} navigator={navigator} history={null} screens={{ home: Work }} />,
    );
    await advance(0);
    expect(screen.queryByTestId('missed_calls_btn')).toBeNull();
    fireEvent.click(screen.getByTestId('alert_dismiss'));
    await advance(0);
    expect(screen.getByTestId('missed_calls_newest').textContent).toBe(
      '09:05 · Come to the office',
    );

    // one rings out unanswered: the newest comes first, and the bar counts them
    vi.setSystemTime(new Date(2026, 11, 20, 9, 40));
    pending = [
      {
        delivery_id: 32,
        event_id: 5,
        title: 'Film delivered',
        text: 'Gate 2',
        order_number: 'B-1048',
      },
    ];
    await advance(3_000);
    expect(screen.getByTestId('alert_title').textContent).toBe('Film delivered');
    await advance(10_000);
    expect(screen.queryByTestId('alert_dialog')).toBeNull();
    expect(screen.getByTestId('missed_calls_newest').textContent).toBe('09:40 · Film delivered');
    expect(screen.getByTestId('missed_calls_count').textContent).toBe('2');

    // one listened to is not missed
    pending = [{ delivery_id: 33, event_id: 6, title: 'Heard', text: 'Fine' }];
    await advance(3_000);
    fireEvent.click(screen.getByTestId('alert_answer'));
    await advance(0);
    fireEvent.click(screen.getByTestId('alert_understood'));
    await advance(0);
    expect(screen.getByTestId('missed_calls_count').textContent).toBe('2');

    fireEvent.click(screen.getByTestId('missed_calls_btn'));
    await advance(0);
    const list = screen.getByTestId('missed_calls_dialog');
    expect(list.textContent).toContain('09:40 · Not answered');
    expect(screen.getByTestId('missed_call_32').textContent).toContain('B-1048');
    expect(screen.getByTestId('missed_call_31').textContent).toContain('09:05 · Declined');
    // opened, they leave the bar
    expect(screen.queryByTestId('missed_calls_btn')).toBeNull();
    fireEvent.click(screen.getByTestId('missed_calls_close'));
    await advance(0);
    expect(screen.queryByTestId('missed_calls_dialog')).toBeNull();

    // a sign-out forgets the operator's missed calls
    pending = [{ delivery_id: 34, event_id: 7, title: 'Again', text: '' }];
    await advance(3_000);
    fireEvent.click(screen.getByTestId('alert_dismiss'));
    await advance(0);
    expect(state.missedCalls).toHaveLength(1);
    await act(() => state.logout());
    expect(state.missedCalls).toHaveLength(0);
  });
});
