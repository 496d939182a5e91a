import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import type { AppState } from '../services/app_state';
import { preloadPageFrame, useNavigator } from '../controls/navigator';
import type { Request } from '../controls/use_request';
import { qrSignIn } from './login_rules';

/**
 * The sign-in by a QR code confirmed on a staff phone: its page's code is fetched on the tap, and
 * the session it brings is taken through the screen's request, which shows its progress and error.
 */
export function useQrSignIn(state: AppState, request: Request): () => Promise<void> {
  const navigator = useNavigator();
  return async () => {
    const api = state.api;
    let QrLoginDialog: typeof import('./qr_login_dialog').QrLoginDialog;
    try {
      [{ QrLoginDialog }] = await Promise.all([import('./qr_login_dialog'), preloadPageFrame()]);
    } catch {
      // Its code could not be had (offline with a cache that lost it): said, and tried again next tap.
      request.setError(L10n.t('orders_offline'));
      return;
    }
    const answer = await navigator.push<JsonMap>({ render: () => <QrLoginDialog api={api} /> });
    if (answer === null) return;
    const who = qrSignIn(answer);
    await request.run(() =>
      state.onAuthenticated(who.token, who.operator, who.username, { viaQr: true }),
    );
  };
}
