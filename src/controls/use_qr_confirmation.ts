import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  QrConfirmation,
  type QrConfirmationOptions,
  type QrView,
} from '../services/qr_confirmation';

/**
 * The QR confirmation of one opening of a dialog: asked for when the dialog shows, ended when it
 * goes. The options are read once, at the first draw.
 */
export function useQrConfirmation(options: QrConfirmationOptions): {
  view: QrView;
  renew: () => void;
} {
  const [machine] = useState(() => new QrConfirmation(options));
  useEffect(() => {
    machine.open();
    return () => machine.close();
  }, [machine]);
  const view = useSyncExternalStore(
    machine.subscribe,
    () => machine.current,
    () => machine.current,
  );
  return { view, renew: () => machine.renew() };
}
