// QR requests a terminal shows (a sign-in, a crew member, a supervisor's approval) and their
// confirmation on the staff phone.
import { randomBytes } from 'node:crypto';
import { addOnce, ApiError, iso, secret } from './common.ts';
import { userJson, type Auth } from './auth.ts';
import { approve } from './crew.ts';
import type { Store } from './store.ts';
import type { DeviceContext, Person, Stage } from './types.ts';

type QrKind = 'login' | 'crew' | 'approve_start' | 'approve_finish';

interface QrRequest {
  pollToken: string;
  code: string;
  kind: QrKind;
  jobId: number | null;
  requestedBy: number | null;
  label: string;
  /** Which terminal asked: its tablet code and machine, or the name it gave. */
  terminal: string;
  createdAt: number;
  expiresAt: number;
  confirmedBy: number | null;
  /** For a sign-in: the session handed to the polling terminal once confirmed. */
  issuedToken: string | null;
}

/** What the terminal gets when it asks for a QR request: its poll token and the picture's text. */
const started = (req: QrRequest) => ({
  token: req.pollToken,
  qr: `kadro://confirm/${req.code}`,
  expires_at: iso(req.expiresAt),
});

export class Qr {
  private readonly qr = new Map<string, QrRequest>();

  constructor(
    private readonly w: Store,
    private readonly auth: Auth,
  ) {}

  private newQr(
    kind: QrKind,
    jobId: number | null,
    requestedBy: number | null,
    label: string,
    terminal: string,
  ) {
    const now = this.w.now();
    const req: QrRequest = {
      pollToken: secret(),
      // The code in the picture is not the poll token: whoever sees the QR code can confirm it on a
      // staff phone, but only the terminal that asked can collect the sign-in.
      code: randomBytes(9).toString('base64url'),
      kind,
      jobId,
      requestedBy,
      label,
      terminal,
      createdAt: now,
      expiresAt: now + this.w.settings.qrTtlSeconds * 1000,
      confirmedBy: null,
      issuedToken: null,
    };
    this.qr.set(req.pollToken, req);
    return req;
  }

  private qrStatusOf(req: QrRequest): 'pending' | 'confirmed' | 'expired' {
    if (req.confirmedBy !== null) return 'confirmed';
    return req.expiresAt <= this.w.now() ? 'expired' : 'pending';
  }

  loginQrStart(body: Record<string, unknown>) {
    const name = typeof body.device_name === 'string' ? body.device_name : 'terminal';
    return started(this.newQr('login', null, null, `Sign-in on ${name}`, name));
  }

  loginQrPoll(pollToken: string) {
    const req = this.qr.get(pollToken);
    if (!req || req.kind !== 'login') throw new ApiError(404, 'NOT_FOUND', 'Unknown QR request');
    const status = this.qrStatusOf(req);
    if (status !== 'confirmed') return { status };
    const person = this.w.people.get(req.confirmedBy as number) as Person;
    return { status, token: req.issuedToken, user: userJson(person) };
  }

  jobQrStart(ctx: DeviceContext, person: Person, jobId: number, body: Record<string, unknown>) {
    const stage = this.w.stageOn(ctx, jobId);
    const purpose = body.purpose;
    if (purpose !== 'crew' && purpose !== 'approve_start' && purpose !== 'approve_finish')
      throw new ApiError(
        422,
        'VALIDATION_ERROR',
        'purpose must be crew, approve_start or approve_finish',
      );
    const order = this.w.orderOf(stage);
    const what =
      purpose === 'crew' ? 'Crew of' : purpose === 'approve_start' ? 'Start of' : 'Finish of';
    const terminal = `${ctx.device ? ctx.device.code : 'Orders tablet'} at ${ctx.machine.code}`;
    return started(
      this.newQr(
        purpose,
        jobId,
        person.id,
        `${what} ${order.orderNumber} · ${stage.name}`,
        terminal,
      ),
    );
  }

  jobQrStatus(ctx: DeviceContext, jobId: number, pollToken: string) {
    this.w.stageOn(ctx, jobId);
    const req = this.qr.get(pollToken);
    if (!req || req.jobId !== jobId) throw new ApiError(404, 'NOT_FOUND', 'Unknown QR request');
    const status = this.qrStatusOf(req);
    if (status !== 'confirmed') return { status };
    return { status, user: (this.w.people.get(req.confirmedBy as number) as Person).fullName };
  }

  pendingQr() {
    return [...this.qr.values()]
      .filter((r) => this.qrStatusOf(r) === 'pending')
      .map((r) => ({
        code: r.code,
        kind: r.kind,
        job_id: r.jobId,
        label: r.label,
        terminal: r.terminal,
        created_at: iso(r.createdAt),
        requested_by: r.requestedBy && this.w.people.get(r.requestedBy)?.fullName,
        expires_at: iso(r.expiresAt),
      }));
  }

  /** What the staff phone does after a scan: the staff member signed in on it confirms. */
  confirmQr(code: string, person: Person) {
    const req = [...this.qr.values()].find((r) => r.code === code);
    if (!req) throw new ApiError(404, 'NOT_FOUND', 'Unknown QR code');
    const status = this.qrStatusOf(req);
    if (status === 'expired') throw new ApiError(410, 'QR_EXPIRED', 'This QR code has expired');
    if (status === 'confirmed') throw new ApiError(409, 'ALREADY_CONFIRMED', 'Already confirmed');
    if (req.kind === 'login') {
      if (!person.username)
        throw new ApiError(403, 'NO_TERMINAL_ACCESS', `${person.fullName} has no terminal login`);
      req.issuedToken = this.auth.issueToken(person.id, 'qr');
    } else {
      const stage = this.w.stages.get(req.jobId as number) as Stage;
      if (req.kind === 'crew') {
        addOnce(stage.crew, person.id);
      } else {
        if (!person.supervisor)
          throw new ApiError(403, 'NOT_A_SUPERVISOR', `${person.fullName} cannot approve stages`);
        approve(stage, person, req.kind === 'approve_start' ? 'start' : 'finish');
      }
    }
    req.confirmedBy = person.id;
    return { status: 'confirmed', kind: req.kind, user: person.fullName };
  }
}
