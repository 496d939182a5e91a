// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_BUILD, APP_VERSION } from '../config';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';

import { L10n } from '../l10n';
import { jsonResponse } from '../platform/http';
import { PREF } from '../services/app_state';
import { loadQrEncoder } from '../controls/qr_image';
import {
  CONFIG,
  held,
  makeState,
  refuse,
  resetLanguage,
  settle,
  show,
  unreachable,
  type Fixture,
} from '../testing/fixture';

const USER = { id: 1, full_name: 'Aziz Karimov', username: 'aziz' };

// The tests share one document, clock and language, so each is put back: the rendered tree is
// removed, real time returns after a test that faked it, and the language is reset after a test
// that switched it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetLanguage();
});

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * One change event carries the whole new value and replaces what the field held. The value is set
 * from script, which maxLength does not cut, so '1234567' reaches the field's own digit filter.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
/**
 * Clicks, then lets the work started by the click run on, so callers can check the result
 * directly. With a held answer the request is still open when this returns.
 */
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
/**
 * Null means no error is on the screen, which keeps that case apart from an error with empty text.
 */
const errorText = () => screen.queryByTestId('login_error')?.textContent ?? null;

/** A new tablet whose server signs operators in and asks for binding. */
async function newTablet(options: { lastLogin?: string } = {}): Promise<Fixture> {
  // The tablet is not enrolled, so a successful sign-in leads on to the choice of machine; the
  // mode and an empty machine list are answered for that step. A test that wants another answer
  // registers the same method and path again after this call, and the later route has to win.
  const f = await makeState(options);
  f.server
    .on('POST', '/v1/auth/login', { token: 'tok-1', user: USER })
    .on('GET', '/v1/terminal/mode', { mode: 'machine' })
    .on('GET', '/v1/terminal/machines', { machines: [] });
  return f;
}

describe('while the storage opens', () => {
  it('the card takes the login and password at once; the sign-in and the configuration wait for the outbox', async () => {
    // The Promise constructor runs its callback at once, so open is assigned before makeState is
    // called; the exclamation mark tells the type checker as much. The storage stays closed until
    // the test calls open.
    let open!: () => void;
    const storageHeld = new Promise<void>((resolve) => (open = resolve));
    const f = await makeState({ enrolled: true, realOutbox: true, storageHeld });
    f.server.on('POST', '/v1/auth/login', { token: 'tok-1', user: USER });
    await show(f);
    // Looked up on each call, because the button is read both before and after the storage opens
    // and an element kept from an earlier render could be stale.
    const button = () => screen.getByTestId('login_btn') as HTMLButtonElement;
    expect([button().disabled, button().textContent]).toEqual([
      true,
      'Opening the events database…',
    ]);
    expect((screen.getByTestId('login_qr_btn') as HTMLButtonElement).disabled).toBe(true);
    type('login_field', 'aziz');
    type('password_field', 'laminat-1');
    // the Done key does not sign in either, and the tablet still says offline
    fireEvent.keyDown(field('password_field'), { key: 'Enter' });
    // Without this pause the zero counts below would prove little, since a request started by the
    // key might not have been recorded yet.
    await settle();
    expect(f.server.calls('POST', '/v1/auth/login')).toHaveLength(0);
    expect(f.server.calls('GET', '/v1/terminal/device-config')).toHaveLength(0);
    expect(screen.getByTestId('sync_banner').getAttribute('data-state')).toBe('offline');

    open();
    // the engine opens its database in its own time
    await waitFor(() => expect(button().disabled).toBe(false), { timeout: 5000 });
    await settle();
    expect(button().textContent).toBe('Sign in');
    expect(f.server.calls('GET', '/v1/terminal/device-config')).toHaveLength(1);
    // Both fields were filled while the storage was closed. The change to the ready state must
    // neither remount them nor reset their values, or the operator would have to type again.
    expect([field('login_field').value, field('password_field').value]).toEqual([
      'aziz',
      'laminat-1',
    ]);
    await press('login_btn');
    expect(f.server.calls('POST', '/v1/auth/login')).toHaveLength(1);
  });
});

describe('password sign-in', () => {
  // The last column is the password expected in the request, or null when nothing may be sent.
  // Three spaces are sent as a password because only the login is trimmed; both rows that send
  // expect the login 'aziz'.
  it.each([
    ['a login of spaces counts as empty', '   ', 'laminat-1', null],
    ['an empty password', 'aziz', '', null],
    ['a password of spaces is sent as typed', 'aziz', '   ', '   '],
    ['the login is trimmed, the password is not', '  aziz ', ' pw ', ' pw '],
  ])('%s', async (_name, login, password, sent) => {
    const f = await newTablet();
    await show(f);
    type('login_field', login);
    type('password_field', password);
    await press('login_btn');
    const calls = f.server.calls('POST', '/v1/auth/login');
    if (sent === null) {
      expect(errorText()).toBe('Enter login and password');
      expect(calls).toHaveLength(0);
    } else {
      expect(calls).toHaveLength(1);
      expect(f.server.bodyOf(calls[0])).toMatchObject({ login: 'aziz', password: sent });
    }
  });

  it('signs in on a new tablet: the password leaves the screen, the login is kept, binding follows', async () => {
    // The remembered login 'old' has to fill the field first and then be replaced, so the checks
    // on lastLogin show that the new, trimmed name reached both the state and the preferences.
    const f = await newTablet({ lastLogin: 'old' });
    await show(f);
    expect(field('login_field').value).toBe('old');
    type('login_field', ' aziz ');
    type('password_field', 'laminat-1');
    // the Done key of the password field signs in
    fireEvent.keyDown(field('password_field'), { key: 'Enter' });
    await settle();
    // Web addresses are commonly written to logs, so the password may not appear in the URL.
    const [call] = f.server.calls('POST', '/v1/auth/login');
    expect(call?.url).not.toContain('laminat-1');
    expect(f.state.pendingUser?.fullName).toBe('Aziz Karimov');
    expect(f.state.lastLogin).toBe('aziz');
    expect(f.prefs.getString(PREF.lastLogin)).toBe('aziz');
    expect(screen.getByTestId('screen-machine_select')).toBeTruthy();
  });

  it('the Next key of the login field moves to the password field', async () => {
    const f = await newTablet();
    await show(f);
    fireEvent.keyDown(field('login_field'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('password_field'));
    expect(f.server.calls('POST', '/v1/auth/login')).toHaveLength(0);
  });

  it('the eye button shows the password in clear and hides it again; neither field offers suggestions', async () => {
    await show(await newTablet());
    // a shared tablet must not offer the previous operators' logins or passwords
    for (const id of ['login_field', 'password_field']) {
      expect(field(id).getAttribute('autocomplete')).toBe('off');
    }
    expect(field('login_field').getAttribute('autocorrect')).toBe('off');
    expect(field('password_field').type).toBe('password');
    fireEvent.click(screen.getByTestId('show_password_btn'));
    expect(field('password_field').type).toBe('text');
    fireEvent.click(screen.getByTestId('show_password_btn'));
    expect(field('password_field').type).toBe('password');
  });

  it('while a request is in flight every control is disabled and a second press sends nothing', async () => {
    const f = await newTablet();
    // This route answers only once release is called, which keeps the request open while the busy
    // state is checked.
    const answer = held(() => jsonResponse(200, { data: { token: 't', user: USER } }));
    f.server.on('POST', '/v1/auth/login', answer.route);
    await show(f);
    type('login_field', 'aziz');
    type('password_field', 'pw');
    await press('login_btn');
    const button = screen.getByTestId('login_btn') as HTMLButtonElement;
    expect(button.textContent).toBe('Checking…');
    expect(button.disabled).toBe(true);
    for (const id of ['login_field', 'password_field']) expect(field(id).disabled).toBe(true);
    expect((screen.getByTestId('login_qr_btn') as HTMLButtonElement).disabled).toBe(true);
    // Both ways of submitting are tried while the first request is open. A total of one call after
    // the release shows that neither sent nor queued a second.
    fireEvent.keyDown(field('password_field'), { key: 'Enter' });
    fireEvent.click(button);
    answer.release();
    await settle();
    expect(f.server.calls('POST', '/v1/auth/login')).toHaveLength(1);
    expect(screen.getByTestId('screen-machine_select')).toBeTruthy();
  });

  // The last column says whether the offline hint must be there afterwards. A 401 or 429 is still
  // an answer from the server, so the tablet counts as online; only the unreachable route brings
  // up the hint. The TypeError is neither an answer nor a lost connection and gets the general
  // text.
  it.each([
    [
      'a refusal shows the server message',
      refuse(401, 'INVALID_CREDENTIALS', 'Wrong login or password'),
      'Wrong login or password',
      false,
    ],
    [
      'a lock after too many wrong tries shows the server message, as a refusal and not as offline',
      refuse(429, 'TOO_MANY_ATTEMPTS', 'Too many wrong tries; try again in 30 s'),
      'Too many wrong tries; try again in 30 s',
      false,
    ],
    // the request found no server: the tablet reads offline from then on, and says so
    [
      'no connection shows the transport message and the offline hint',
      unreachable,
      "Server bilan aloqa yo'q",
      true,
    ],
    [
      'a failure that is no server answer shows the unexpected-error text',
      () => {
        throw new TypeError('not a server answer');
      },
      'Unexpected error. Please try again.',
      false,
    ],
  ])('%s, and the screen stays usable', async (_name, route, message, offline) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const f = await newTablet();
    f.server.on('POST', '/v1/auth/login', route);
    await show(f);
    type('login_field', 'aziz');
    type('password_field', 'pw');
    await press('login_btn');
    expect(errorText()).toBe(message);
    expect(screen.getByTestId('screen-login')).toBeTruthy();
    // Busy has to end on the failure path too, or the operator could not try again.
    expect((screen.getByTestId('login_btn') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId('login_offline_hint') !== null).toBe(offline);
  });

  it('an operator refused at this machine sees the refusal with the password already cleared', async () => {
    const f = await makeState({ enrolled: true });
    // The login itself succeeds and the refusal comes from the queue request that follows. By the
    // time the message shows, the password field must be empty and no token may be left in the
    // state.
    f.server
      .on('POST', '/v1/auth/login', { token: 'tok-2', user: USER })
      .on('GET', '/v1/terminal/queue', refuse(403, 'NOT_ON_MACHINE', 'Not your machine'))
      .on('POST', '/v1/auth/logout', {});
    await show(f);
    type('login_field', 'aziz');
    type('password_field', 'pw');
    await press('login_btn');
    expect(errorText()).toBe('Not your machine');
    expect(field('password_field').value).toBe('');
    expect(f.state.token).toBeNull();
  });
});

describe('two-step sign-in', () => {
  // Takes the screen through the first step, so a test starts at the code field with challenge
  // 'ch-1' open and one login request already counted.
  async function atCode(): Promise<Fixture> {
    const f = await newTablet();
    f.server.on('POST', '/v1/auth/login', { two_factor_required: true, challenge: 'ch-1' });
    f.server.on('POST', '/v1/auth/2fa/verify', { token: 'tok-3', user: USER });
    await show(f);
    type('login_field', 'dilnoza');
    type('password_field', 'smena-2');
    await press('login_btn');
    return f;
  }

  it('turns to the code field; it takes digits only and no seventh digit', async () => {
    await atCode();
    expect(screen.getByTestId('login_mode_title').textContent).toBe('Two-step verification');
    expect(screen.queryByTestId('password_field')).toBeNull();
    expect(document.activeElement).toBe(field('twofa_field'));
    // The letter and the space are dropped, which leaves '1234'; in the next entry the seventh
    // digit is cut.
    type('twofa_field', '12a3 4');
    expect(field('twofa_field').value).toBe('1234');
    type('twofa_field', '1234567');
    expect(field('twofa_field').value).toBe('123456');
    expect(screen.getByTestId('login_btn').textContent).toBe('Confirm');
  });

  it('refuses five digits locally, then sends six with the challenge', async () => {
    const f = await atCode();
    // Five digits fail the length check before any request, so the verify count stays at zero. The
    // six that follow go out with 'ch-1', the value from the first answer that ties the code to
    // the password step.
    type('twofa_field', '12345');
    await press('login_btn');
    expect(errorText()).toBe('Enter the 6-digit code from your authenticator app');
    expect(f.server.calls('POST', '/v1/auth/2fa/verify')).toHaveLength(0);
    type('twofa_field', '123456');
    fireEvent.keyDown(field('twofa_field'), { key: 'Enter' });
    await settle();
    const [call] = f.server.calls('POST', '/v1/auth/2fa/verify');
    expect(f.server.bodyOf(call)).toMatchObject({ challenge: 'ch-1', code: '123456' });
    expect(f.state.pendingUser?.fullName).toBe('Aziz Karimov');
    expect(f.state.lastLogin).toBe('dilnoza');
  });

  it('a wrong code keeps the code mode and shows the message', async () => {
    const f = await atCode();
    f.server.on(
      'POST',
      '/v1/auth/2fa/verify',
      refuse(401, 'INVALID_CODE', 'Wrong verification code'),
    );
    // Six digits pass the local length check, so the message that follows can only come from the
    // server.
    type('twofa_field', '000000');
    await press('login_btn');
    expect(errorText()).toBe('Wrong verification code');
    expect(screen.getByTestId('twofa_field')).toBeTruthy();
  });

  it('after an expired challenge the password is still there and the button asks for a fresh one', async () => {
    const f = await atCode();
    f.server.on(
      'POST',
      '/v1/auth/2fa/verify',
      refuse(401, 'CHALLENGE_EXPIRED', 'The verification expired; sign in again'),
    );
    type('twofa_field', '123456');
    await press('login_btn');
    expect(errorText()).toBe('The verification expired; sign in again');
    // Unlike a wrong code, an expired challenge takes the screen back to the password step. The
    // login and password are kept, so one press is enough to ask for a new challenge.
    expect(field('password_field').value).toBe('smena-2');
    expect(field('login_field').value).toBe('dilnoza');
    await press('login_btn');
    // One request was made in atCode and one by the press above, which gives two.
    expect(f.server.calls('POST', '/v1/auth/login')).toHaveLength(2);
    // back in code mode, with the code cleared
    expect(field('twofa_field').value).toBe('');
  });

  it('Back clears the error and the code, and keeps login and password', async () => {
    await atCode();
    // Two digits are refused locally, which puts up an error for Back to clear without involving
    // the verify route.
    type('twofa_field', '12');
    await press('login_btn');
    expect(errorText()).not.toBeNull();
    await press('twofa_back');
    expect(errorText()).toBeNull();
    expect(field('login_field').value).toBe('dilnoza');
    expect(field('password_field').value).toBe('smena-2');
    expect(screen.getByTestId('login_mode_title').textContent).toBe('Sign in');
  });
});

describe('screen frame', () => {
  it('a new tablet has its own language menu, no top bar, the first-time hint and the version', async () => {
    const f = await newTablet();
    await show(f);
    expect(screen.queryByTestId('top_bar')).toBeNull();
    expect(screen.getByTestId('login_hint').textContent).toBe(
      'Enter your login and password, or sign in with QR.',
    );
    expect(screen.getByTestId('login_version').textContent).toBe(
      `Version ${APP_VERSION}+${APP_BUILD}`,
    );
    // Searched inside the card, so a menu placed elsewhere on the page does not satisfy the test.
    // The choice must take effect without a reload: the language, the stored preference and the
    // button text all change.
    fireEvent.click(within(screen.getByTestId('login_card')).getByTestId('lang_btn'));
    await press('lang_ru');
    expect(L10n.lang).toBe('ru');
    expect(f.prefs.getString(PREF.lang)).toBe('ru');
    expect(screen.getByTestId('login_btn').textContent).toBe('Войти');
  });

  it('an enrolled tablet shows the top bar in place of the menu and refreshes its configuration', async () => {
    const f = await makeState({ enrolled: true });
    await show(f);
    const bar = screen.getByTestId('top_bar');
    expect(within(bar).getByTestId('topbar_subtitle').textContent).toBe('Sign in');
    expect(within(bar).getByTestId('topbar_title').textContent).toBe('LAM-1 · Laminator 520');
    // One language button on the whole page and none inside the card: the card's own menu gives
    // way to the one in the bar, and the two do not show together.
    expect(screen.getAllByTestId('lang_btn')).toHaveLength(1);
    expect(within(screen.getByTestId('login_card')).queryByTestId('lang_btn')).toBeNull();
    expect(screen.getByTestId('login_hint').textContent).toBe('Enter your login and password');
    expect(f.server.calls('GET', '/v1/terminal/device-config')).toHaveLength(1);
  });
});

/** Rasterises the drawn modules and reads them back with a QR decoder. */
function decodeDrawnQr(svg: SVGElement): string | null {
  // The third viewBox number is the width. It is taken as the count of modules a side, so the
  // image has to be drawn in units of one module.
  const n = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const dark = new Set<string>();
  // Each M command is read as one dark module at column and row. A path that joined neighbouring
  // modules into a single run would lose all but the first of them here.
  for (const m of (svg.querySelector('path')?.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)/g)) {
    dark.add(`${m[1]},${m[2]}`);
  }
  const scale = 4;
  const quiet = 4;
  // The decoder needs a light margin round the code. For a code of 21 modules a side, the picture
  // is (21 + 4 * 2) * 4 = 116 pixels wide and high.
  const side = (n + quiet * 2) * scale;
  // Four bytes a pixel, all 255, make the picture opaque white. A dark pixel later has its first
  // three bytes set to 0 and the fourth left alone, so it turns black and stays opaque.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 lie in the margin and give -4 to -1, which match no module. Pixel 16 gives
      // 16 / 4 - 4 = 0, the first column.
      const col = Math.floor(x / scale) - quiet;
      const row = Math.floor(y / scale) - quiet;
      if (dark.has(`${col},${row}`)) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  // Null when the decoder finds no code, so a broken drawing fails the comparison with the
  // expected text.
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('network hint', () => {
  it('says before the tap that signing in needs the network, and goes when it is back', async () => {
    const f = await newTablet();
    L10n.lang = 'en';
    await show(f);
    act(() => f.outbox.set({ offline: true }));
    expect(screen.getByTestId('login_offline_hint').textContent).toBe(
      'Signing in needs the network: the tablet is offline now',
    );
    act(() => f.outbox.set({ offline: false }));
    expect(screen.queryByTestId('login_offline_hint')).toBeNull();
  });

  it.each([
    ['a new tablet asks for the mode, without a token', false, '/v1/terminal/mode'],
    ['a bound tablet asks for its configuration', true, '/v1/terminal/device-config'],
  ])('while it reads offline the screen asks the server: %s', async (_name, enrolled, path) => {
    // Fake time starts before the tablet is built, so the timers it sets are ones the test can
    // advance.
    vi.useFakeTimers();
    const f = enrolled ? await makeState({ enrolled: true }) : await newTablet();
    f.server.on('GET', path, unreachable);
    await show(f);
    act(() => f.outbox.set({ offline: true }));
    const asked = () => f.server.calls('GET', path);
    // Opening the screen may already have asked the server, so counting starts here: exactly one
    // more request is due within 5 s.
    const before = asked().length;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(asked()).toHaveLength(before + 1);
    expect(screen.getByTestId('login_offline_hint')).toBeTruthy();
    // The network is back: the device says so, and the server answers (a refusal is an answer).
    f.server.on('GET', path, enrolled ? CONFIG : refuse(401, 'UNAUTHENTICATED'));
    await act(async () => f.connectivity.set(['wifi']));
    // Time moves by 0 ms, which only lets work that is already due finish. The hint therefore has
    // to go because of the connectivity change, with no further 5 s wait.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('login_offline_hint')).toBeNull();
    expect(asked().map((r) => r.headers.some(([k]) => k === 'Authorization'))).not.toContain(true);
    // and it stops asking
    const after = asked().length;
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(asked()).toHaveLength(after);
  });
});

describe('QR sign-in', () => {
  const QR_TEXT = 'kadro://confirm/Zq8h3XbK0pLm';

  // Opens the QR dialog on a new tablet under fake time. The poll callback runs again for each
  // poll request, so a test can change the status between ticks; if it returns a function, that
  // function is called in place of an answer, which is how a failing poll is made.
  async function qrTablet(poll: () => unknown, expiresAt?: unknown) {
    // the dialog and the encoder load on first use; here they are at hand from the start
    await Promise.all([loadQrEncoder(), import('./qr_login_dialog')]);
    // Switched on only after the imports have finished, so that loading them runs in real time.
    vi.useFakeTimers();
    const f = await newTablet({ lastLogin: 'kept' });
    let starts = 0;
    f.server.on('POST', '/v1/korven/login-qr', () => {
      // Each start hands out a new token, poll-1 and then poll-2. Only poll-1 has a poll route
      // below, so a test that goes on polling after a renewal has to add one.
      starts++;
      return jsonResponse(200, {
        data: { token: `poll-${starts}`, qr: QR_TEXT, expires_at: expiresAt },
      });
    });
    f.server.on('GET', `/v1/korven/login-qr/poll-1`, () => {
      const answer = poll();
      return typeof answer === 'function'
        ? (answer as () => never)()
        : jsonResponse(200, { data: answer });
    });
    await show(f);
    await press('login_qr_btn');
    return f;
  }

  // The async form lets promise callbacks run between timers, so a poll's answer can be handled
  // before a later timer fires. The act wrapper applies the resulting state changes before the
  // test looks at the page.
  const tick = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  // The slash at the end of the path leaves out the request that starts the sign-in, so only polls
  // are counted, whatever their token.
  const polls = (f: Fixture) =>
    f.server.http.requests.filter((r) => r.url.includes('/v1/korven/login-qr/')).length;

  it('counts down to the code expiry every second, on a page with one back control', async () => {
    // From 10:00:00 to 10:04:05 there are 245 seconds, shown as 4:05. After three seconds 242
    // remain, shown as 4:02.
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    await qrTablet(() => ({ status: 'pending' }), '2026-12-20T10:04:05Z');
    expect(screen.getByTestId('qr_login_countdown').textContent).toBe('4:05');
    await tick(3000);
    expect(screen.getByTestId('qr_login_countdown').textContent).toBe('4:02');
    const page = screen.getByTestId('qr_login_dialog');
    expect(page.querySelectorAll('[data-testid="page_back"]').length).toBe(1);
    expect(within(page).queryByText(L10n.t('back'), { selector: 'button' })).toBeNull();
  });

  it('draws the server text as a 250 × 250 code, polls every 2 s, and a confirmation without name or login signs in "Operator"', async () => {
    let status: unknown = { status: 'pending' };
    const f = await qrTablet(() => status);
    const image = screen.getByTestId('qr_login_image') as unknown as SVGElement;
    expect(image.getAttribute('width')).toBe('250');
    expect(image.getAttribute('height')).toBe('250');
    expect(decodeDrawnQr(image)).toBe(QR_TEXT);
    // the start request carries no operator token and the tablet's name
    const [start] = f.server.calls('POST', '/v1/korven/login-qr');
    expect(f.server.bodyOf(start)).toEqual({ device_name: 'KORVEN planshet' });

    // The first poll is due a full 2 s after the start: none at 1999 ms, one at 2000.
    await tick(1999);
    expect(polls(f)).toBe(0);
    await tick(1);
    expect(polls(f)).toBe(1);
    // a failing poll is ignored; the next tick asks again
    status = () => {
      throw new Error('socket closed');
    };
    await tick(2000);
    expect(polls(f)).toBe(2);
    expect(screen.getByTestId('qr_login_dialog').dataset.status).toBe('pending');

    // The user has only an id, so the name falls back to 'Operator'. With no username in the
    // answer there is nothing to remember, and the stored login must stay 'kept'.
    status = { status: 'confirmed', token: 'qr-tok', user: { id: 7 } };
    await tick(2000);
    expect(screen.queryByTestId('qr_login_dialog')).toBeNull();
    expect(f.state.pendingToken).toBe('qr-tok');
    expect(f.state.pendingUser?.fullName).toBe('Operator');
    expect(f.state.pendingUser?.id).toBe(7);
    expect(f.state.authMethod).toBe('qr');
    expect(f.state.lastLogin).toBe('kept');
    // Three polls in all: one pending, one failed, one confirmed. Ten more seconds may add none
    // once the sign-in is confirmed.
    await tick(10_000);
    expect(polls(f)).toBe(3);
  });

  it('an expired request stops polling and "New QR" asks for a fresh one', async () => {
    const f = await qrTablet(() => ({ status: 'expired' }));
    await tick(2000);
    expect(screen.getByTestId('qr_login_status').textContent).toBe('QR expired');
    // Five more intervals pass; a count that stays at one shows that the expired answer ended the
    // polling.
    await tick(10_000);
    expect(polls(f)).toBe(1);
    fireEvent.click(screen.getByTestId('qr_login_renew'));
    await tick(0);
    // The first start came from opening the dialog, the second from the button.
    expect(f.server.calls('POST', '/v1/korven/login-qr')).toHaveLength(2);
    expect(screen.getByTestId('qr_login_image')).toBeTruthy();
  });

  it('Back closes the dialog, stops polling, and leaves the screen as it was', async () => {
    const f = await qrTablet(() => ({ status: 'pending' }));
    // The dialog closes before the first 2 s interval is over, so no poll may go out at all.
    await press('page_back');
    await tick(10_000);
    expect(polls(f)).toBe(0);
    expect(screen.queryByTestId('qr_login_dialog')).toBeNull();
    expect((screen.getByTestId('login_btn') as HTMLButtonElement).disabled).toBe(false);
    expect(errorText()).toBeNull();
    expect(f.state.pendingToken).toBeNull();
  });

  // In the last row the request succeeds but brings no text to draw, which has to end in the same
  // general error as an unexpected failure.
  it.each([
    [
      'refused',
      refuse(503, 'QR_DISABLED', 'QR sign-in is switched off'),
      'QR sign-in is switched off',
    ],
    ['unreachable', unreachable, 'No connection — try again'],
    [
      'failed otherwise',
      () => {
        throw new Error('socket closed');
      },
      'Unexpected error. Please try again.',
    ],
    ['answered without a code', { token: 'poll-1' }, 'Unexpected error. Please try again.'],
  ])('a start that is %s shows the error with "New QR"', async (_name, route, message) => {
    // The encoder is not loaded in advance here, since none of these starts supplies a text to
    // draw.
    await import('./qr_login_dialog');
    vi.useFakeTimers();
    const f = await newTablet();
    f.server.on('POST', '/v1/korven/login-qr', route);
    await show(f);
    await press('login_qr_btn');
    await tick(0);
    expect(screen.getByTestId('qr_login_status').textContent).toBe(message);
    expect(screen.getByTestId('qr_login_renew')).toBeTruthy();
    // Polling must not begin after a failed start, even in the last row, where the answer did
    // carry a token.
    await tick(10_000);
    expect(polls(f)).toBe(0);
  });
});
