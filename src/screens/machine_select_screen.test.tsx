// @vitest-environment happy-dom
import { L10n } from '../l10n';
import { APP_BUILD, APP_VERSION } from '../config';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';

import { jsonResponse } from '../platform/http';
import { OperatorUser } from '../models';
import { PREF, SECURE_CREDENTIAL } from '../services/app_state';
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

/**
 * Records as the server sends them, one for each case the cards tell apart: a profile with a
 * tablet already bound, an empty profile, and no `profile` key at all. The ids reappear in the
 * test ids, so id 1 is the card `machine_1`.
 */
const MACHINES = [
  {
    id: 1,
    code: 'LAM-1',
    name: 'Laminator 520',
    type: 'laminator',
    profile: 'laminatsiya',
    bound_devices: 1,
  },
  {
    id: 2,
    code: 'CUT-1',
    name: 'Guillotine cutter 115',
    type: 'cutter',
    profile: '',
    bound_devices: 0,
  },
  { id: 3, code: 'FLD-1', name: 'Folder 4-fold', type: 'folder', bound_devices: 0 },
];

/**
 * Resizes the simulated window, which the screen's media queries are measured against. The cast is
 * needed because the standard `Window` type knows nothing of `happyDOM`.
 */
function setWidth(width: number) {
  const dom = (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM;
  dom.setViewport({ width, height: 800 });
}

/** A new tablet with an operator signed in and waiting to bind it. */
async function awaitingBinding(machines: unknown = { machines: MACHINES }): Promise<Fixture> {
  // The order matters: the screen asks for its list as soon as it is mounted, so the routes and
  // the pending operator must be in place before `show`. Without a pending token the load would
  // return without sending a request.
  const f = await makeState();
  f.server
    .on('GET', '/v1/terminal/machines', machines)
    .on('POST', '/v1/auth/logout', {})
    .on('POST', '/v1/terminal/enrollments/login', { ...CONFIG, credential: 'cred-new' })
    .on('GET', '/v1/terminal/device-config', CONFIG)
    .on('GET', '/v1/terminal/queue', { queue_revision: 'q1', config_revision: 3 });
  f.state.pendingToken = 'tok-p';
  f.state.pendingUser = new OperatorUser(1, 'Aziz Karimov');
  await show(f);
  return f;
}

/**
 * The prefix also matches ids such as `machine_grid` and `machine_subtitle_1`, so the pattern
 * keeps only those that end right after the number. The result is in document order, which lets a
 * test check the order of the cards.
 */
const cardIds = () =>
  Array.from(document.querySelectorAll('[data-testid^="machine_"]'))
    .map((el) => el.getAttribute('data-testid') ?? '')
    .filter((id) => /^machine_\d+$/.test(id));
/**
 * The test id sits on the card and the click goes to the button inside it. A card drawn without a
 * button makes `getByRole` throw, so a successful tap also proves that the card can be tapped.
 */
const tap = async (id: string) => {
  fireEvent.click(within(screen.getByTestId(id)).getByRole('button'));
  await settle();
};
/**
 * For controls that carry the test id themselves, unlike the cards.
 */
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
const bindCalls = (f: Fixture) => f.server.calls('POST', '/v1/terminal/enrollments/login');

// Four columns' worth of width before each test, so a width set by the grid test does not carry
// over into the next one.
beforeEach(() => setWidth(1280));
// The language is set on `L10n` itself, outside the rendered tree, so unmounting alone would leave
// it changed for the following test.
afterEach(() => {
  cleanup();
  resetLanguage();
});

describe('machine list', () => {
  it("lists the operator's machines in the server's order with code, name, profile and bound mark", async () => {
    const f = await awaitingBinding();
    const [call] = f.server.calls('GET', '/v1/terminal/machines');
    // The operator is not at work yet, so the list has to be requested with the pending token.
    expect(call?.headers).toContainEqual(['Authorization', 'Bearer tok-p']);
    expect(cardIds()).toEqual(['machine_1', 'machine_2', 'machine_3']);
    expect(screen.getByTestId('machine_subtitle_1').textContent).toBe('Profile: Lamination');
    // an empty profile and a missing one both count as not configured
    expect(screen.getByTestId('machine_subtitle_2').textContent).toBe('Profile not configured');
    expect(screen.getByTestId('machine_subtitle_3').textContent).toBe('Profile not configured');
    expect(screen.getByTestId('machine_bound_1').textContent).toBe('Tablet connected');
    // This machine has 0 bound devices, and the mark needs at least 1.
    expect(screen.queryByTestId('machine_bound_2')).toBeNull();
    expect(screen.getByTestId('machine_operator').textContent).toBe('Aziz Karimov');
  });

  // Values on both sides of each limit: exactly 1100 still gives 3 columns and 1101 gives 4, while
  // exactly 760 gives 2 and 761 gives 3.
  it.each([
    [1280, 4],
    [1101, 4],
    [1100, 3],
    [761, 3],
    [760, 2],
  ])('at a width of %i the grid has %i columns', async (width, columns) => {
    setWidth(width);
    await awaitingBinding();
    const grid = screen.getByTestId('machine_grid');
    expect(grid.dataset.columns).toBe(String(columns));
    // The inline style is empty when the columns come from a style sheet class, as with `sx`, and
    // then the computed style is read. Only the start of the value is compared, so the track size
    // may change without breaking the test.
    expect(grid.style.gridTemplateColumns || getComputedStyle(grid).gridTemplateColumns).toContain(
      `repeat(${columns}`,
    );
  });

  it('an empty list says there is nothing to bind and offers a refresh', async () => {
    const f = await awaitingBinding({ machines: [] });
    expect(screen.getByTestId('no_machines').textContent).toBe(
      'There is no machine you can bind this tablet to.\nContact the workshop head.',
    );
    // Takes the place of the empty answer, so the refresh below brings the three cards.
    f.server.on('GET', '/v1/terminal/machines', { machines: MACHINES });
    await press('machine_empty_refresh');
    expect(cardIds()).toHaveLength(3);
  });

  it('a failed first load shows the error, the symbol and the refresh button, without the empty text', async () => {
    const f = await makeState();
    // A first load that fails leaves the list unknown, not empty. The screen must not claim that
    // there are no machines when it could not ask.
    f.server.on('GET', '/v1/terminal/machines', unreachable);
    f.state.pendingToken = 'tok-p';
    f.state.pendingUser = new OperatorUser(1, 'Aziz');
    await show(f);
    expect(screen.getByTestId('machine_error').textContent).toBe("Server bilan aloqa yo'q");
    expect(screen.getByTestId('machine_empty')).toBeTruthy();
    expect(screen.queryByTestId('no_machines')).toBeNull();
    expect(screen.getByTestId('machine_empty_refresh')).toBeTruthy();
  });

  it('a refresh that fails keeps the previous cards under the error', async () => {
    const f = await awaitingBinding();
    // Only the second request fails. The failure path does not touch the stored list, which is why
    // the cards of the first load are still there.
    f.server.on('GET', '/v1/terminal/machines', refuse(500, 'BOOM', 'Server is tired'));
    await press('machine_refresh');
    expect(screen.getByTestId('machine_error').textContent).toBe('Server is tired');
    expect(cardIds()).toEqual(['machine_1', 'machine_2', 'machine_3']);
    // and the cards stay usable
    await tap('machine_2');
    expect(screen.getByTestId('bind_dialog')).toBeTruthy();
  });

  it('refresh is disabled while a list request is in flight', async () => {
    const f = await awaitingBinding();
    // The answer waits for `release`, which keeps the request in flight long enough to look at the
    // screen in between.
    const answer = held(() => jsonResponse(200, { data: { machines: MACHINES } }));
    f.server.on('GET', '/v1/terminal/machines', answer.route);
    await press('machine_refresh');
    expect((screen.getByTestId('machine_refresh') as HTMLButtonElement).disabled).toBe(true);
    // the previous cards stay while the refresh runs
    expect(cardIds()).toHaveLength(3);
    answer.release();
    await settle();
    expect((screen.getByTestId('machine_refresh') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a 401 on the list signs the pending operator out and the sign-in screen follows', async () => {
    // The very first list request is refused, so by the time the helper returns the operator has
    // already been signed out.
    const f = await awaitingBinding(refuse(401, 'TOKEN_INVALID', 'The session has ended'));
    expect(f.state.pendingToken).toBeNull();
    expect(screen.getByTestId('screen-login')).toBeTruthy();
    // The log-out request still has to carry the old token, although the state no longer holds it
    // as pending.
    expect(f.server.calls('POST', '/v1/auth/logout')[0]?.headers).toContainEqual([
      'Authorization',
      'Bearer tok-p',
    ]);
  });

  it('a late 401 for an operator who already left does not sign out the next one', async () => {
    const f = await makeState();
    // The first operator's list request stays open across the log-out and is answered only once
    // another operator is waiting.
    const answer = held(refuse(401, 'TOKEN_INVALID', 'The session has ended'));
    f.server.on('GET', '/v1/terminal/machines', answer.route).on('POST', '/v1/auth/logout', {});
    f.state.pendingToken = 'tok-a';
    f.state.pendingUser = new OperatorUser(1, 'Aziz');
    await show(f);
    await press('machine_logout');
    await press('logout_confirm');
    expect(screen.getByTestId('screen-login')).toBeTruthy();
    // Put straight into the state, without going through the sign-in screen. The refusal then
    // belongs to `tok-a` while `tok-b` is pending, and the mismatch is what protects the second
    // operator.
    f.state.pendingToken = 'tok-b';
    f.state.pendingUser = new OperatorUser(3, 'Bekzod');
    answer.release();
    await settle();
    expect(f.state.pendingToken).toBe('tok-b');
  });
});

describe('binding', () => {
  it('asks first; cancelling sends nothing and leaves the screen as it was', async () => {
    const f = await awaitingBinding();
    await tap('machine_1');
    const dialog = screen.getByTestId('bind_dialog');
    expect(dialog.textContent).toContain('Bind to machine LAM-1 · Laminator 520?');
    expect(dialog.textContent).toContain('Only the workshop head can change it afterwards.');
    await press('bind_cancel');
    expect(screen.queryByTestId('bind_dialog')).toBeNull();
    // Opening the dialog must not send anything by itself; the request belongs to the
    // confirmation.
    expect(bindCalls(f)).toHaveLength(0);
    expect(cardIds()).toHaveLength(3);
    expect(f.state.pendingToken).toBe('tok-p');
  });

  it('confirmed, it enrolls the tablet for that machine and the operator starts work', async () => {
    const f = await awaitingBinding();
    await tap('machine_1');
    await press('bind_confirm');
    const [call] = bindCalls(f);
    // `toMatchObject` compares only the fields named here, so the request may carry others.
    expect(f.server.bodyOf(call)).toMatchObject({
      machine_id: 1,
      app_build: `${APP_VERSION}+${APP_BUILD}`,
    });
    expect(call?.headers).toContainEqual(['Authorization', 'Bearer tok-p']);
    // Binding has to leave its results in two stores: the credential in the secure one and the
    // device configuration in the preferences. After that the pending token becomes the working
    // one, with no second sign-in.
    expect(f.secure.values.get(SECURE_CREDENTIAL)).toBe('cred-new');
    expect(f.prefs.getString(PREF.deviceConfig)).toContain('LAM-1');
    expect(f.state.token).toBe('tok-p');
    expect(f.state.isEnrolled).toBe(true);
    expect(screen.queryByTestId('screen-machine_select')).toBeNull();
  });

  it('while binding, cards, refresh and log-out are disabled', async () => {
    const f = await awaitingBinding();
    // Holds the enrollment open so that the state during binding can be checked before the answer
    // arrives.
    const answer = held(() => jsonResponse(200, { data: { ...CONFIG, credential: 'cred-new' } }));
    f.server.on('POST', '/v1/terminal/enrollments/login', answer.route);
    await tap('machine_1');
    await press('bind_confirm');
    expect(screen.getByTestId('machine_loading')).toBeTruthy();
    // The cards are not merely disabled: the loading symbol replaces the whole grid, so no second
    // machine can be picked.
    expect(screen.queryByTestId('machine_grid')).toBeNull();
    expect((screen.getByTestId('machine_refresh') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('machine_logout') as HTMLButtonElement).disabled).toBe(true);
    answer.release();
    await settle();
    expect(bindCalls(f)).toHaveLength(1);
    expect(f.state.isEnrolled).toBe(true);
  });

  // The third case is a successful answer that lacks the credential. It must count as a failure
  // just like the other two, because the tablet cannot be enrolled without one.
  it.each([
    ['a refusal', refuse(409, 'MACHINE_LOCKED', 'Machine is locked'), 'Machine is locked'],
    ['no connection', unreachable, "Server bilan aloqa yo'q"],
    [
      'an answer without a credential',
      () => jsonResponse(200, { data: CONFIG }),
      'Unexpected error. Please try again.',
    ],
  ])('%s shows its message and keeps the cards usable', async (_name, route, message) => {
    const f = await awaitingBinding();
    f.server.on('POST', '/v1/terminal/enrollments/login', route);
    await tap('machine_3');
    await press('bind_confirm');
    expect(screen.getByTestId('machine_error').textContent).toBe(message);
    expect(cardIds()).toHaveLength(3);
    expect(f.state.isEnrolled).toBe(false);
    // A failed attempt must leave nothing behind in secure storage.
    expect(f.secure.values.has(SECURE_CREDENTIAL)).toBe(false);
    // The dialog opens again for the same card, so the operator can retry without reloading the
    // list.
    await tap('machine_3');
    expect(screen.getByTestId('bind_dialog')).toBeTruthy();
  });

  it('a 401 on binding signs the pending operator out', async () => {
    const f = await awaitingBinding();
    // The list loads normally here, so this covers the refusal as handled by the binding request
    // and not by the list request.
    f.server.on('POST', '/v1/terminal/enrollments/login', refuse(401, 'TOKEN_INVALID', 'ended'));
    await tap('machine_1');
    await press('bind_confirm');
    expect(f.state.pendingToken).toBeNull();
    expect(screen.getByTestId('screen-login')).toBeTruthy();
  });

  // The second and third machine differ in their data, an empty profile against a missing one, but
  // must give the same warning.
  it.each([
    ['machine_1', ['bind_has_tablet'], 'This machine already has a tablet: 1'],
    [
      'machine_2',
      ['bind_profile_unset'],
      'This machine has no finishing profile: its jobs cannot start',
    ],
    [
      'machine_3',
      ['bind_profile_unset'],
      'This machine has no finishing profile: its jobs cannot start',
    ],
  ])('the confirmation of %s warns of %j before binding', async (card, warnings, text) => {
    // Pinned because the warnings are compared word for word; `resetLanguage` undoes it after the
    // test.
    L10n.lang = 'en';
    await awaitingBinding();
    await tap(card);
    // Collects which of the two warnings are present, so the comparison with the expected list
    // also fails when one appears that should not.
    const shown = ['bind_has_tablet', 'bind_profile_unset'].filter(
      (id) => screen.queryByTestId(id) !== null,
    );
    expect(shown).toEqual(warnings);
    expect(screen.getByTestId(warnings[0]!).textContent).toBe(text);
    await press('bind_cancel');
  });

  it('warns before binding a machine whose profile is "Other", which brings no fields', async () => {
    L10n.lang = 'en';
    // A copy of the second machine with only its profile changed, to the code that the screen
    // compares with.
    const cutter = { ...MACHINES[1], profile: 'boshqa' };
    await awaitingBinding({ machines: [cutter] });
    expect(screen.getByTestId('machine_subtitle_2').textContent).toBe('Profile: Other');
    await tap('machine_2');
    expect(screen.getByTestId('bind_profile_no_fields').textContent).toBe(
      'The profile “Other” has no fields: jobs on this machine cannot start until the workshop head sets one up',
    );
    // The profile is set, if only to "Other", so the warning about a missing one must not appear
    // beside this one.
    expect(screen.queryByTestId('bind_profile_unset')).toBeNull();
    await press('bind_cancel');
  });

  it('log-out asks first; Cancel keeps the operator waiting for binding', async () => {
    const f = await awaitingBinding();
    await press('machine_logout');
    await press('logout_cancel');
    expect(f.state.pendingToken).not.toBeNull();
    // Declining must leave the server untouched as well as the state.
    expect(f.server.calls('POST', '/v1/auth/logout')).toHaveLength(0);
  });

  it('log-out forgets the pending operator, signs the token out and shows the sign-in screen', async () => {
    const f = await awaitingBinding();
    await press('machine_logout');
    await press('logout_confirm');
    expect(f.state.pendingToken).toBeNull();
    // Exactly one request, so forgetting the operator locally and signing the token out do not
    // each send their own.
    expect(f.server.calls('POST', '/v1/auth/logout')).toHaveLength(1);
    expect(screen.getByTestId('screen-login')).toBeTruthy();
  });
});
