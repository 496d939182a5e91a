// The controls and dialogs the gallery page can show, each with the data it needs.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

import { parseJson, type JsonMap } from '../../json';
import { JobCard, type Stage } from '../../models';
import type { Route } from '../../controls/navigator';
import type { AppState } from '../../services/app_state';
import { StageTable } from '../../controls/stage_table';
import { StageTimeline } from '../../controls/stage_timeline';
import { StatusRibbon } from '../../controls/status_ribbon';
import type { FakeServer } from '../fake_server';
import { confirmOver, showQtyEntry } from '../../screens/qty_entry';
import { appNavigatorKey } from '../../controls/navigator';
import { MemoryAudioOutput } from '../../platform/audio';
import { MemoryTempFiles } from '../../platform/temp_files';
import { navigatorPresenter, preloadAlertCard } from '../../screens/alert_call_dialog';
import { AudioAlertSound } from '../../services/alert_sound';
import { AlertCall } from '../../services/alerts_api';
import { ProfileForm } from '../../screens/profile_form';
import { FaultPanel } from '../../screens/fault_panel';
import { showFinishSheet } from '../../screens/finish_sheet';
import { confirmPerformers } from '../../screens/signoff';
import { SignoffCard } from '../../screens/signoff_card';
import { showQrConfirm } from '../../screens/qr_confirm_dialog';

/**
 * The parts of a view take effect at different times: `config` and `routes` before the state
 * loads, `qrSession` once the session has started, `body` on every draw of the stage, then `page`
 * and `open` once after it has mounted.
 */
export interface GalleryView {
  /**
   * Takes the place of CONFIG as a whole, with no merging, so a view that sets it must bring the
   * device and machine too.
   */
  config?: unknown;
  qrSession?: boolean;
  routes?: (server: FakeServer) => void;
  /** Drawn on the page itself. */
  body?: (state: AppState) => ReactNode;
  /** Run once the page is shown, to open a dialog. */
  open?: (state: AppState) => void;
  /** Opened as a page over it. */
  page?: (state: AppState) => ReactNode;
  /**
   * Passed to `showPage` beside `page`, which supplies the drawing itself; that is why `render` is
   * left out of the type. Without a `page` it has no effect.
   */
  route?: Omit<Route, 'render'>;
  /** Milliseconds to wait before the picture, for a dialog that changes by itself. */
  wait?: number;
  /** Typed into the dialog's quantity field once it is open. */
  type?: string;
}

/**
 * Goes through the same model reader as a server answer, so the stages have the shape the controls
 * get in use. The rows differ on purpose in what they carry: 5020 made of 5000 planned, a
 * fractional 1220.5, times with and without a zone, and a last row with a long name and no
 * quantities at all.
 */
export const GALLERY_STAGES: readonly Stage[] = JobCard.fromJson({
  stages: parseJson(`[
    {"name":"Offset print 4+4","status":"finished","operator":"Dilshod Rahimov","planned_qty":5000,
     "produced_qty":5020,"defect_qty":35,"started_at":"2024-05-13T08:10:00",
     "finished_at":"2024-05-13T11:45:00"},
    {"name":"Gloss lamination, both sides","status":"running","operator":"Aziz Karimov",
     "planned_qty":5000,"produced_qty":1220.5,"defect_qty":0,"started_at":"2024-05-13T12:05:00Z",
     "current":true},
    {"name":"Die cutting","status":"paused","planned_qty":5000,"produced_qty":0},
    {"name":"Folding and gluing the boxes for the customer with a very long stage name",
     "status":"queued"}
  ]`),
}).stages;

/** A finishing profile with every kind of field. */
export const GALLERY_CONFIG = {
  device: { id: 9, code: 'TAB-9', status: 'active', config_revision: 3 },
  machine: { id: 1, code: 'LAM-1', name: 'Laminator 520', type: 'laminator', status: 'idle' },
  finishing_profile: 'laminatsiya',
  capabilities: { usage_required: true },
  profile_schema: [
    { name: 'film_m', type: 'number', required: true, label: 'Film used, m' },
    { name: 'rolls', type: 'int', label: 'Rolls changed' },
    { name: 'side', type: 'enum:front,back,both', required: true, label: 'Laminated side' },
    { name: 'finish', type: 'enum:gloss,matte,soft-touch', label: 'Film finish' },
    { name: 'cleaned', type: 'bool', label: 'Rollers cleaned after the job' },
    { name: 'batch', type: 'string', label: 'Film batch' },
    { name: 'remark', type: 'text', label: 'Remarks for the shift head' },
  ],
};

/**
 * The numbers put the job near its edges: 5000 - 4200 leaves 800 sheets, so the 900 typed in
 * `qty_entry_over` would make 5100, 100 above the plan. The 60 defects are already 10 over the
 * limit of 50.
 */
export const GALLERY_JOB = JobCard.fromJson({
  id: 41,
  order_number: 'ZK-2024-0117',
  product_name: 'Folding box 120x80x40',
  operation_name: 'Gloss lamination',
  status: 'running',
  planned_qty: 5000,
  produced_qty: 4200,
  defect_qty: 60,
  defect_limit_qty: 50,
  defect_other_qty: 5,
  defect_alert: true,
  quantity_unit: 'sheet',
});

/**
 * The keys are the names the `view` parameter takes. Calls to `nav()` stay inside the arrow
 * functions, because this table is built at import, before the page has rendered anything, and the
 * lookup throws without a navigator.
 */
export const views: Record<string, GalleryView> = {
  stage_table: { body: () => <StageTable stages={GALLERY_STAGES} /> },
  stage_timeline: {
    body: () => (
      <Box sx={{ maxWidth: 760 }}>
        <StageTimeline stages={GALLERY_STAGES} />
      </Box>
    ),
  },
  status_ribbon: { body: () => <StatusRibbon status="quality_check" /> },
  qty_entry: { open: () => void showQtyEntry(nav(), GALLERY_JOB, false) },
  qty_entry_over: { open: () => void showQtyEntry(nav(), GALLERY_JOB, false), type: '900' },
  defect_entry: { open: () => void showQtyEntry(nav(), GALLERY_JOB, true), type: '12' },
  profile_form: {
    config: GALLERY_CONFIG,
    // The schema is read back from the loaded state and not from GALLERY_CONFIG directly, so this
    // view also depends on the configuration being stored and read by the state.
    body: (state) => (
      <ProfileForm
        schema={state.config?.profileSchema ?? []}
        initial={{}}
        markRequired
        onChanged={() => undefined}
      />
    ),
  },
  profile_not_set: {
    body: () => <ProfileForm schema={[]} initial={{}} markRequired onChanged={() => undefined} />,
  },
  fault_panel: {
    body: () => (
      <Box sx={{ maxWidth: 900 }}>
        <FaultPanel job={GALLERY_JOB} />
      </Box>
    ),
  },
  finish_sheet: {
    config: GALLERY_CONFIG,
    open: () => void showFinishSheet(nav(), GALLERY_JOB),
  },
  crew_dialog: {
    routes: signoffRoutes,
    // Job 41 is the one `signoffRoutes` answers for; with any other id the fake server would reply
    // 404 to the sign-off requests.
    open: (state) => void confirmPerformers(state, 41),
  },
  crew_dialog_qr: {
    qrSession: true,
    routes: signoffRoutes,
    open: (state) => void confirmPerformers(state, 41),
  },
  qr_crew: { routes: signoffRoutes, open: () => void showQrConfirm(nav(), 41, 'crew') },
  qr_approve: {
    routes: signoffRoutes,
    open: () => void showQrConfirm(nav(), 41, 'approve_finish'),
  },
  qr_expired: {
    // The order matters: `signoffRoutes` registers the same poll path as pending, and the last
    // registration wins. Swapped, the code would never be reported as expired.
    routes: (server) => {
      signoffRoutes(server);
      server.on('GET', '/v1/terminal/jobs/41/qr/poll-41', { status: 'expired' });
    },
    open: () => void showQrConfirm(nav(), 41, 'crew'),
    wait: 2600,
  },
  signoff_card: {
    routes: signoffRoutes,
    body: () => (
      <Box sx={{ width: 420 }}>
        <SignoffCard jobId={41} />
      </Box>
    ),
  },
  over_dialog: { open: () => void confirmOver(nav(), GALLERY_JOB, 5021) },
  alert_ringing: { open: () => void showAlert({ order_number: 'ZK-2024-0117' }, { more: 2 }) },
  alert_locked: { open: () => void showAlert({ severity: 'warning' }, { locked: true }) },
  alert_playing: { open: () => void showAlert({ audio_wav_url: '/r.wav' }, { listen: true }) },
  alert_reading: { open: () => void showAlert({ is_test: true }, { listen: true }) },
  // what a broken server may send: no title, markup as text, words too long for any line
  alert_garbled: {
    // The empty title really replaces the default one in `showAlert`, since spreading copies a key
    // whatever its value. The 400 unbroken letters have no place where a line could wrap.
    open: () =>
      void showAlert(
        {
          title: '',
          text: `<script>alert(1)</script> ${'W'.repeat(400)}`,
          detail: 'x'.repeat(300),
          order_number: '9'.repeat(120),
          product: 'P'.repeat(500),
        },
        { listen: true },
      ),
  },
};

/** An alert call as the watcher shows it, over a sound that plays nothing. */
async function showAlert(
  json: JsonMap,
  options: { more?: number; locked?: boolean; listen?: boolean } = {},
): Promise<void> {
  // Awaited first, so that the card's code is there when `present` is called; `nav()` is looked up
  // only after this wait.
  await preloadAlertCard();
  const files = new MemoryTempFiles();
  // The sound and `loadAudio` below share one `files` object, so a recording written by the one
  // can be found by the other. With separate twins the file would exist only on the writing side.
  const sound = new AudioAlertSound(
    new MemoryAudioOutput({ unlocked: !options.locked }, files),
    files,
  );
  // The view's own fields come last and win over these defaults. A field named in neither, such as
  // `severity` in most views, is left for the reader to handle as absent.
  const call = AlertCall.fromJson({
    delivery_id: 1,
    event_id: 9,
    title: 'Rush order for the customer at the front desk',
    text: 'Order ZK-2024-0117 goes first: the customer picks it up at 16:00. Stop after this sheet.',
    detail: 'Laylo Qodirova, manager',
    product: 'Folding box 120x80x40, gloss lamination on both sides, 5000 sheets',
    ...json,
  });
  navigatorPresenter(nav()).present({
    call,
    ringSeconds: 180,
    sound,
    // Resolves at once without a request, so answering the card needs no route on the fake server.
    onAck: async () => undefined,
    // Writes 100 zero bytes whatever address the call carries; the '/r.wav' of `alert_playing` is
    // not fetched here.
    loadAudio: () => files.write('tkroma-alert-9.wav', new Uint8Array(100)),
    moreCount: options.more ?? 0,
  });
  // Presses the answer button as an operator would, 50 ms later to give the card time to be drawn.
  // If the button is not there by then, the optional call does nothing and the card stays as it
  // was presented.
  if (options.listen)
    setTimeout(
      () => document.querySelector<HTMLElement>('[data-testid="alert_answer"]')?.click(),
      50,
    );
}

/** The sign-off answers of job 41: two confirmed, a staff list, and a QR code far from expiry. */
function signoffRoutes(server: FakeServer) {
  const job = '/v1/terminal/jobs/41';
  server.on('GET', `${job}/signoffs`, {
    approved_start: true,
    approvers: [{ name: 'Dilnoza Rahimova' }],
    crew: [{ name: 'Aziz Karimov' }, { name: 'Sardor Aliyev' }],
  });
  // An array is not a function, so `on` wraps it in the data envelope like any plain value. The
  // two workers marked as assigned carry the same names as the crew above.
  server.on('GET', `${job}/workers`, [
    { id: 1, name: 'Aziz Karimov', position: 'Laminator operator', assigned: true },
    { id: 5, name: 'Sardor Aliyev', position: 'Laminator helper', assigned: true },
    { id: 6, name: 'Nodira Xasanova', position: 'Cutter operator' },
    { id: 7, name: 'Jasur Ergashev', position: 'Packer' },
    { id: 3, name: 'Bekzod Tursunov', position: 'Folder operator' },
    { id: 8, name: 'Rustam Nazarov', position: 'Workshop head' },
  ]);
  server.on('POST', `${job}/crew-self`, {});
  // The token and the last part of the poll path below must stay equal, or polling would end at
  // the 404 for unknown routes. The expiry is worked out once, at registration: 245 seconds, or 4
  // min 5 s, from then, and a repeated request gets the same moment.
  server.on('POST', `${job}/qr`, {
    token: 'poll-41',
    qr: 'kadro://confirm/Qm9vZ2xlUGl4ZWw',
    expires_at: new Date(Date.now() + 245_000).toISOString(),
  });
  // Stays pending however often it is asked, so the dialog never sees a confirmation; `qr_expired`
  // replaces this route.
  server.on('GET', `${job}/qr/poll-41`, { status: 'pending' });
}

/**
 * Reads the shared key at each call, since its value changes as the interface mounts, and throws
 * on an empty one so that a view opened too early fails here and not inside a dialog.
 */
function nav() {
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error('no navigator');
  return navigator;
}
