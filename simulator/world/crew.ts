// Who worked a stage and who signed it off: the crew, the assigned workers, and a supervisor's
// approval of its start or finish.
import { addOnce, ApiError } from './common.ts';
import type { Session } from './auth.ts';
import type { Store } from './store.ts';
import type { DeviceContext, Person, Stage } from './types.ts';

// Approvals and crew are sign-off records beside the stage, not changes of it: they leave the row
// version alone, so the action resent after an approval still matches the version it was built on.
export function approve(stage: Stage, person: Person, what: 'start' | 'finish') {
  if (what === 'start') stage.approvedStart = true;
  else stage.approvedFinish = true;
  addOnce(stage.approvers, person.id);
}

export class Crew {
  constructor(private readonly w: Store) {}

  workers(ctx: DeviceContext, jobId: number) {
    const stage = this.w.stageOn(ctx, jobId);
    return [...this.w.people.values()].map((p) => ({
      id: p.id,
      name: p.fullName,
      position: p.position,
      assigned: stage.assigned.includes(p.id),
    }));
  }

  signoffs(ctx: DeviceContext, jobId: number) {
    const stage = this.w.stageOn(ctx, jobId);
    const named = (ids: number[]) =>
      ids.map((id) => ({ id, name: (this.w.people.get(id) as Person).fullName }));
    return {
      approved_start: stage.approvedStart,
      approved_finish: stage.approvedFinish,
      crew: named(stage.crew),
      approvers: named(stage.approvers),
    };
  }

  crewBulk(ctx: DeviceContext, jobId: number, body: Record<string, unknown>) {
    const stage = this.w.stageOn(ctx, jobId);
    const ids = body.user_ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'number' && Number.isInteger(id)))
      throw new ApiError(422, 'VALIDATION_ERROR', 'user_ids must be a list of integers');
    const unknown = (ids as number[]).filter((id) => !this.w.people.has(id));
    if (unknown.length > 0)
      throw new ApiError(422, 'VALIDATION_ERROR', `Unknown staff: ${unknown.join(', ')}`);
    for (const id of ids as number[]) addOnce(stage.crew, id);
    return this.signoffs(ctx, jobId);
  }

  crewSelf(ctx: DeviceContext, person: Person, jobId: number) {
    const stage = this.w.stageOn(ctx, jobId);
    addOnce(stage.crew, person.id);
    return this.signoffs(ctx, jobId);
  }

  /**
   * A supervisor who signed in with the staff phone has proven presence at the tablet, so their own
   * approval counts; a password sign-in or a non-supervisor falls back to the QR approval.
   */
  approveSelf(
    ctx: DeviceContext,
    person: Person,
    session: Session,
    jobId: number,
    body: Record<string, unknown>,
  ) {
    const stage = this.w.stageOn(ctx, jobId);
    const what = body.stage;
    if (what !== 'start' && what !== 'finish')
      throw new ApiError(422, 'VALIDATION_ERROR', 'stage must be start or finish');
    if (!person.supervisor)
      throw new ApiError(
        403,
        'SELF_APPROVAL_NOT_ALLOWED',
        `${person.fullName} cannot approve stages`,
      );
    if (session.method !== 'qr')
      throw new ApiError(403, 'SELF_APPROVAL_NOT_ALLOWED', 'Self-approval needs a QR sign-in');
    approve(stage, person, what);
    return { approved: true, stage: what, by: person.fullName };
  }
}
