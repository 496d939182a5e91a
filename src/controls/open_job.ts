// Opening a job from a list that is not the machine's own: the orders screen, or a finished job
// whose next stage lies on another machine.

import { L10n } from '../l10n';
import type { JsonMap } from '../json';
import type { AppState } from '../services/app_state';
import { hues } from '../theme';
import { showSnack } from './notices';

/** The id of a card's machine, a number taken as a whole one; null when there is none. */
export function machineIdOf(machine: JsonMap | null): number | null {
  const id = machine?.id;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
}

/**
 * Enters the job's machine, which makes the root show its home screen and that open the job. A
 * machine that cannot be entered (after the state's second try) is said in a refusal notice,
 * whichever screen is shown by then; a second open while one runs does nothing.
 */
export async function openJobOnMachine(
  state: AppState,
  jobId: number,
  machineId: number,
): Promise<boolean> {
  const outcome = await state.openJob(jobId, machineId);
  // Signed out meanwhile: the sign-in screen has nothing to say about it.
  if (outcome === 'failed' && state.isAuthenticated) {
    showSnack(state.lastError ?? L10n.t('orders_offline'), hues.danger);
  }
  return outcome === 'opened';
}
