// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';

import { OperatorUser } from '../models';
import { jsonResponse, type HttpRequest } from '../platform/http';
import type { Route } from '../controls/navigator';
import { hues } from '../theme';
import { showSnack } from '../controls/notices';
import {
  held,
  makeState,
  refuse,
  resetLanguage,
  settle,
  show,
  unreachable,
  type Answer,
  type Fixture,
} from '../testing/fixture';
import { approveStage, confirmPerformers } from './signoff';
import { SignoffCard } from './signoff_card';
import { showQrConfirm } from './qr_confirm_dialog';
import { appNavigatorKey, Navigator } from '../controls/navigator';
import { countdownText } from '../format';

vi.mock('../controls/notices', async (original) => {
  const actual = await original<typeof import('../controls/notices')>();
  return { ...actual, showSnack: vi.fn(actual.showSnack) };
});

const JOB = '/v1/terminal/jobs/5';
let f: Fixture;

async function signedIn(method: 'password' | 'qr' = 'password') {
  f = await makeState({ enrolled: true });
  f.server.on('GET', '/v1/terminal/queue', {});
  f.state.startSession('tok', new OperatorUser(7, 'Aziz Karimov'));
  f.state.authMethod = method;
  await show(f);
  vi.mocked(showSnack).mockClear();
}

afterEach(() => {
  cleanup();
  resetLanguage();
  vi.useRealTimers();
});

const qrStarted = (expires: unknown = '2030-01-01T00:00:00Z') => ({
  token: 'poll-1',
  qr: 'kadro://confirm/abc',
  expires_at: expires,
});

describe('approveStage', () => {
  beforeEach(() => signedIn('qr'));

  it('takes the own approval of a QR-signed-in operator without a QR code', async () => {
    f.server.on('POST', `${JOB}/approve-self`, { approved: true });
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = approveStage(f.state, 5, 'finish');
    });
    expect(await answer).toBe(true);
    expect(f.server.bodyOf(f.server.calls('POST', `${JOB}/approve-self`)[0])).toEqual({
      stage: 'finish',
    });
    expect(screen.queryByTestId('qr_dialog')).toBeNull();
    expect(showSnack).toHaveBeenCalledWith('Approved', hues.good);
  });

  it('falls back to the approval QR code when the server refuses the own approval', async () => {
    f.server.on('POST', `${JOB}/approve-self`, refuse(403, 'SELF_APPROVAL_NOT_ALLOWED'));
    f.server.on('POST', `${JOB}/qr`, qrStarted());
    await act(async () => {
      void approveStage(f.state, 5, 'start');
    });
    await settle();
    expect(screen.getByTestId('qr_dialog').dataset.status).toBe('pending');
    expect(f.server.bodyOf(f.server.calls('POST', `${JOB}/qr`)[0])).toEqual({
      purpose: 'approve_start',
    });
    expect(screen.getByText('Supervisor approval — QR')).toBeTruthy();
  });

  it('answers false without a network and shows nothing', async () => {
    f.server.on('POST', `${JOB}/approve-self`, unreachable);
    expect(await approveStage(f.state, 5, 'start')).toBe(false);
    await settle();
    expect(screen.queryByTestId('qr_dialog')).toBeNull();
    expect(showSnack).not.toHaveBeenCalled();
  });
});

describe('confirmPerformers', () => {
  beforeEach(() => signedIn());

  it.each([
    ['the server fails', refuse(500, 'HTTP_500')],
    ['there is no network', unreachable],
  ])('lets the finish go on without the crew dialog when %s', async (_name, route) => {
    f.server.on('GET', `${JOB}/signoffs`, route);
    expect(await confirmPerformers(f.state, 5)).toBe(true);
    expect(screen.queryByTestId('performers_dialog')).toBeNull();
  });
});

describe('crew dialog', () => {
  const WORKERS = [
    { id: 1, name: 'Aziz Karimov', position: 'Laminator operator', assigned: true },
    { id: 2, name: 'Sardor Aliyev', position: 'Laminator helper' },
    { id: 3, name: 'Nodira Xasanova' },
    { id: 4, name: 'Jasur Ergashev', position: '' },
    { id: 9, position: 'Trainee' },
  ];
  let crew: { name?: string }[];

  async function openCrew(method: 'password' | 'qr' = 'password') {
    await signedIn(method);
    crew = [];
    f.server.on('GET', `${JOB}/signoffs`, () => jsonResponse(200, { data: { crew } }));
    f.server.on('GET', `${JOB}/workers`, WORKERS);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmPerformers(f.state, 5);
    });
    await settle();
    return { answer };
  }

  const line = (id: number) => screen.getByTestId(`who_person_${id}`);
  const markButton = () => screen.getByTestId('who_mark_selected') as HTMLButtonElement;
  const continueButton = () => screen.getByTestId('who_continue_btn') as HTMLButtonElement;

  it('matches the crew by name and keeps their lines ticked', async () => {
    await signedIn();
    crew = [{ name: 'Sardor Aliyev' }, { name: 'Sardor Aliyev' }, {}];
    f.server.on('GET', `${JOB}/signoffs`, () => jsonResponse(200, { data: { crew } }));
    f.server.on('GET', `${JOB}/workers`, WORKERS);
    await act(async () => {
      void confirmPerformers(f.state, 5);
    });
    await settle();
    // one chip per name; an entry without a name confirms nobody
    expect(within(screen.getByTestId('who_crew')).getAllByText('Sardor Aliyev')).toHaveLength(1);
    expect(line(2).dataset.checked).toBe('true');
    expect(line(2).textContent).toContain('Laminator helper · confirmed');
    expect(line(1).textContent).toContain('Laminator operator · on this stage');
    fireEvent.click(line(2));
    expect(line(2).dataset.checked).toBe('true');
    expect(line(9).dataset.checked).toBe('false');
    expect(line(9).textContent).toContain('—');
    expect(continueButton().disabled).toBe(false);
  });

  it('counts the selection, empties it before the server answers, and continues once confirmed', async () => {
    const { answer } = await openCrew();
    expect(screen.getByText('Nobody confirmed yet')).toBeTruthy();
    expect(markButton().textContent).toBe('Confirm selected (0)');
    expect(markButton().disabled).toBe(true);
    fireEvent.click(line(1));
    fireEvent.click(line(3));
    fireEvent.click(line(4));
    expect(markButton().textContent).toBe('Confirm selected (3)');
    // ticked is not confirmed
    expect(continueButton().disabled).toBe(true);

    const gate = held(() => {
      crew = [{ name: 'Aziz Karimov' }, { name: 'Nodira Xasanova' }, { name: 'Jasur Ergashev' }];
      return jsonResponse(200, { data: {} });
    });
    f.server.on('POST', `${JOB}/crew-bulk`, gate.route);
    fireEvent.click(markButton());
    expect(markButton().textContent).toBe('Confirm selected (0)');
    await settle();
    expect(f.server.bodyOf(f.server.calls('POST', `${JOB}/crew-bulk`)[0])).toEqual({
      user_ids: [1, 3, 4],
    });
    gate.release();
    await settle();
    expect(continueButton().disabled).toBe(false);
    fireEvent.click(continueButton());
    expect(await answer).toBe(true);
  });

  it('keeps the selection cleared and says why when marking fails', async () => {
    await openCrew();
    f.server.on('POST', `${JOB}/crew-bulk`, unreachable);
    fireEvent.click(line(2));
    fireEvent.click(markButton());
    await settle();
    expect(showSnack).toHaveBeenCalledWith('No connection — try again', hues.danger);
    expect(line(2).dataset.checked).toBe('false');
  });

  it.each([
    ['  NODIRA ', [3]],
    ['aliyev', [2]],
    ['', [1, 2, 3, 4, 9]],
    ['nobody', []],
  ])('searching %j shows %j', async (text, ids) => {
    await openCrew();
    fireEvent.change(screen.getByTestId('who_search'), { target: { value: text } });
    const shown = within(screen.getByTestId('who_list'))
      .queryAllByTestId(/^who_person_/)
      .map((el) => Number(el.dataset.testid?.slice('who_person_'.length)));
    expect(shown).toEqual(ids);
  });

  it('confirms a QR-signed-in operator at once and is false when cancelled', async () => {
    f = undefined as unknown as Fixture;
    await signedIn('qr');
    f.server.on('POST', `${JOB}/crew-self`, refuse(500, 'HTTP_500'));
    f.server.on('GET', `${JOB}/signoffs`, { crew: [] });
    f.server.on('GET', `${JOB}/workers`, unreachable);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirmPerformers(f.state, 5);
    });
    await settle();
    expect(f.server.calls('POST', `${JOB}/crew-self`)).toHaveLength(1);
    expect(screen.getByText(/you are confirmed automatically/)).toBeTruthy();
    expect(screen.getByTestId('who_qr_btn').textContent).toBe('Add a colleague with QR');
    fireEvent.click(screen.getByTestId('who_cancel'));
    expect(await answer).toBe(false);
  });
});

describe('QR confirmation', () => {
  let statusAnswers: Answer[];

  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date('2029-12-31T23:00:00Z') });
    await signedIn();
    statusAnswers = [];
    f.server.on('GET', `${JOB}/qr/poll-1`, (req: HttpRequest) => {
      const next =
        statusAnswers.shift() ?? (() => jsonResponse(200, { data: { status: 'pending' } }));
      return next(req);
    });
  });

  async function openQr(expires: unknown = '2029-12-31T23:04:05Z', withExpiry = true) {
    const started: Record<string, unknown> = qrStarted(expires);
    if (!withExpiry) delete started.expires_at;
    f.server.on('POST', `${JOB}/qr`, started);
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = showQrConfirm(f.navigator, 5, 'crew');
    });
    await settle();
    return { answer };
  }

  const polls = () => f.server.calls('GET', `${JOB}/qr/poll-1`).length;
  const status = (s: string, user?: string) => () =>
    jsonResponse(200, { data: { status: s, user } });
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('shows the code, counts down every second and closes itself 1.4 s after a confirmation', async () => {
    const { answer } = await openQr();
    expect(screen.getByTestId('qr_image')).toBeTruthy();
    expect(screen.getByTestId('qr_countdown').textContent).toBe('4:05');
    await advance(1000);
    expect(screen.getByTestId('qr_countdown').textContent).toBe('4:04');
    expect(polls()).toBe(0);
    await advance(1000);
    expect(polls()).toBe(1);
    statusAnswers.push(status('confirmed', 'Sardor Aliyev'));
    await advance(2000);
    expect(screen.getByTestId('qr_confirmed').textContent).toBe('Sardor Aliyev confirmed');
    await advance(1300);
    expect(screen.queryByTestId('qr_dialog')).not.toBeNull();
    await advance(100);
    expect(await answer).toBe(true);
  });

  it('asks once at a time while an answer is slow', async () => {
    await openQr();
    const slow = held(status('pending'));
    statusAnswers.push(slow.route);
    await advance(2000);
    expect(polls()).toBe(1);
    await advance(6000);
    // no second request beside the one still out
    expect(polls()).toBe(1);
    slow.release();
    await advance(2000);
    expect(polls()).toBe(2);
  });

  it("stops at the server's expiry and offers a new code", async () => {
    await openQr();
    statusAnswers.push(status('expired'));
    await advance(2000);
    expect(screen.getByTestId('qr_dialog').dataset.status).toBe('expired');
    expect(screen.getByTestId('qr_status_text').textContent).toBe('QR expired');
    await advance(10_000);
    expect(polls()).toBe(1);
    fireEvent.click(screen.getByTestId('qr_renew_btn'));
    await settle();
    expect(f.server.calls('POST', `${JOB}/qr`)).toHaveLength(2);
    expect(screen.getByTestId('qr_dialog').dataset.status).toBe('pending');
  });

  it('ignores a confirmation that arrives after it was left, and closes nothing beneath', async () => {
    let beneath!: Promise<unknown>;
    await act(async () => {
      beneath = f.navigator.push({ render: () => <div data-testid="job_page" /> });
    });
    const { answer } = await openQr();
    const late = held(status('confirmed', 'Late Person'));
    statusAnswers.push(late.route);
    await advance(2000);
    fireEvent.click(screen.getByTestId('qr_back'));
    expect(await answer).toBeNull();
    late.release();
    await advance(5000);
    expect(screen.getByTestId('job_page')).toBeTruthy();
    expect(f.navigator.routes).toHaveLength(1);
    expect(polls()).toBe(1);
    void beneath;
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['unreadable', 'tomorrow'],
    ['not text', { at: 5 }],
  ])('shows no countdown for an expiry that is %s, and still polls', async (name, expires) => {
    await openQr(expires, name !== 'missing');
    expect(screen.queryByTestId('qr_countdown')).toBeNull();
    await advance(4000);
    expect(polls()).toBe(2);
  });

  it.each([
    ['far away', '2030-06-01T00:00:00Z', '16:39'],
    ['past', '2029-12-31T22:00:00Z', '0:00'],
  ])('caps a countdown that is %s', (_n, at, text) => {
    expect(countdownText(Date.parse(at), Date.parse('2029-12-31T23:00:00Z'))).toBe(text);
  });

  it('returns its result by identity while another page covers it', async () => {
    const { answer } = await openQr();
    let cover!: Promise<unknown>;
    await act(async () => {
      cover = f.navigator.push({ render: () => <div data-testid="alert_cover" /> });
    });
    statusAnswers.push(status('confirmed', 'Sardor Aliyev'));
    await advance(2000);
    await advance(1400);
    expect(await answer).toBe(true);
    // the page on top is still there
    expect(screen.getByTestId('alert_cover')).toBeTruthy();
    expect(f.navigator.routes).toHaveLength(1);
    void cover;
  });

  it('starts no polling when closed while the code is still being made', async () => {
    const gate = held(() => jsonResponse(200, { data: qrStarted() }));
    f.server.on('POST', `${JOB}/qr`, gate.route);
    let answer!: Promise<boolean | null>;
    await act(async () => {
      answer = showQrConfirm(f.navigator, 5, 'crew');
    });
    fireEvent.click(screen.getByTestId('qr_back'));
    expect(await answer).toBeNull();
    gate.release();
    await advance(10_000);
    expect(polls()).toBe(0);
  });

  it('shows a refused start as an error with a new-code button', async () => {
    f.server.on('POST', `${JOB}/qr`, refuse(409, 'QR_LIMIT', 'Too many codes'));
    await act(async () => {
      void showQrConfirm(f.navigator, 5, 'approve_finish');
    });
    await settle();
    expect(screen.getByTestId('qr_dialog').dataset.status).toBe('error');
    expect(screen.getByTestId('qr_status_text').textContent).toBe('Too many codes');
    expect(screen.getByTestId('qr_renew_btn')).toBeTruthy();
  });
});

describe('SignoffCard', () => {
  beforeEach(() => signedIn());

  it('shows nothing until the record loads, then approvals and crew', async () => {
    f.server.on('GET', `${JOB}/signoffs`, {
      approved_start: true,
      approvers: [{ name: 'Bekzod Usmonov' }, { name: 'Bekzod Usmonov' }],
      crew: [{ name: 'Aziz Karimov' }, { name: 'Sardor Aliyev' }],
    });
    await act(async () => {
      void f.navigator.push({ render: () => <SignoffCard jobId={5} /> });
    });
    await settle();
    expect(screen.getByTestId('so_approval').textContent).toBe(
      'Supervisor approved: Bekzod Usmonov',
    );
    expect(screen.getByTestId('so_crew').textContent).toBe(
      'Working together: Aziz Karimov, Sardor Aliyev',
    );
  });

  it('says why while the record cannot be read, and reads it again on refresh', async () => {
    f.server.on('GET', `${JOB}/signoffs`, unreachable);
    await act(async () => {
      void f.navigator.push({ render: () => <SignoffCard jobId={5} /> });
    });
    await settle();
    expect(screen.getByTestId('signoff_error').textContent).toContain('Could not load the data');
    expect(screen.queryByTestId('signoff_card')).toBeNull();
    f.server.on('GET', `${JOB}/signoffs`, { approved_start: false, crew: [] });
    fireEvent.click(screen.getByTestId('signoff_refresh'));
    await settle();
    expect(screen.getByTestId('so_crew').textContent).toBe('Working together: Nobody yet');
  });

  it.each([
    ['with its record', { approved_start: false, crew: [] }, 'signoff_card'],
    ['while its record cannot be read', unreachable, 'signoff_empty'],
  ])(
    'in its dialog %s, Cancel closes that dialog by identity and sends nothing',
    async (_name, answer, shown) => {
      f.server.on('GET', `${JOB}/signoffs`, answer);
      let beneath!: Route;
      let dialog!: Route;
      let cover!: Route;
      let closed: unknown = 'open';
      await act(async () => {
        beneath = { render: () => <div data-testid="job_page" /> };
        dialog = { fullScreen: false, render: () => <SignoffCard jobId={5} closable /> };
        cover = { render: () => <div data-testid="alert_cover" /> };
        void f.navigator.push(beneath);
        void f.navigator.push(dialog).then((r) => (closed = r));
      });
      await settle();
      expect(screen.getByTestId(shown)).toBeTruthy();
      // a page that came on top meanwhile stays; only the card's own dialog goes
      await act(async () => void f.navigator.push(cover));
      const requests = f.server.http.requests.length;
      fireEvent.click(screen.getByTestId('signoff_cancel'));
      await settle();
      expect(closed).toBeNull();
      expect(f.navigator.routes).toEqual([beneath, cover]);
      expect(f.server.http.requests).toHaveLength(requests);
    },
  );

  it("opens the supervisor's code on the navigator it is drawn under", async () => {
    f.server.on('GET', `${JOB}/signoffs`, { approved_start: false, crew: [] });
    f.server.on('POST', `${JOB}/qr`, qrStarted());
    await act(async () => {
      void f.navigator.push({ render: () => <SignoffCard jobId={5} /> });
    });
    await settle();
    const own = appNavigatorKey.current;
    const elsewhere = new Navigator();
    appNavigatorKey.current = elsewhere;
    fireEvent.click(screen.getByTestId('so_approve_btn'));
    await settle();
    appNavigatorKey.current = own;
    expect(elsewhere.routes).toHaveLength(0);
    expect(f.navigator.routes).toHaveLength(2);
  });
});
