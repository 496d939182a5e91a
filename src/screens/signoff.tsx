// Who worked a stage and who approved it: the crew confirmation before a finish and a
// supervisor's approval of a start or a finish. Every request goes straight to the server with
// the operator token and the device headers; nothing here goes through the outbox.
import { L10n } from '../l10n';
import { ApiException, NetworkException } from '../services/api_client';
import type { AppState } from '../services/app_state';
import { hues } from '../theme';
import { showSnack } from '../controls/notices';
import { appNavigatorKey, type Navigator } from '../controls/navigator';
import { PerformersDialog } from './performers_dialog';
import { showQrConfirm } from './qr_confirm_dialog';

export type SignoffStage = 'start' | 'finish';

/** Whether the screen that asked is still on view; its notices are dropped otherwise. */
export type StillShown = () => boolean;

const always: StillShown = () => true;

function requireNavigator(): Navigator {
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error('no navigator: KorvenApp is not shown');
  return navigator;
}

/**
 * A supervisor's approval of the start or the finish of a stage. An operator who signed in by QR
 * asks the server to take their own approval first; otherwise, or when the server refuses it, a
 * supervisor scans the approval QR code.
 */
export async function approveStage(
  state: AppState,
  jobId: number,
  stage: SignoffStage,
  shown: StillShown = always,
  navigator: Navigator = requireNavigator(),
): Promise<boolean> {
  if (state.authMethod === 'qr') {
    try {
      await state.api.approveSelf(jobId, stage);
      if (shown()) showSnack(L10n.t('so_done'), hues.good);
      return true;
    } catch (e) {
      if (e instanceof NetworkException) return false;
      if (!(e instanceof ApiException)) throw e;
      // refused: a supervisor approves by QR instead
    }
  }
  if (!shown()) return false;
  const confirmed = await showQrConfirm(navigator, jobId, `approve_${stage}`);
  if (confirmed === true && shown()) showSnack(L10n.t('so_done'), hues.good);
  return confirmed === true;
}

/**
 * The crew confirmation before a finish. When the sign-off record cannot be read (server error,
 * no network) the finish goes on without it; otherwise true only once "Continue" was pressed.
 */
export async function confirmPerformers(
  state: AppState,
  jobId: number,
  shown: StillShown = always,
  navigator: Navigator = requireNavigator(),
): Promise<boolean> {
  try {
    await state.api.signoffs(jobId);
  } catch (e) {
    if (e instanceof ApiException || e instanceof NetworkException) return true;
    throw e;
  }
  if (!shown()) return false;
  const answer = await navigator.push<boolean>({
    render: () => <PerformersDialog jobId={jobId} />,
  });
  return answer === true;
}
