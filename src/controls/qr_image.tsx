// A QR code drawn as square black modules on white, for the sign-in and the crew and approval
// requests. The encoder loads with the first code shown, so no screen starts with it.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

import { hues } from '../theme';
import { L10n } from '../l10n';
import { lazyModule } from '../lazy_module';
import { LoadRetry } from './load_retry';
import { useLazyModule } from './use_lazy_module';

type QrEncoder = Pick<typeof import('qrcode'), 'create'>;

/** The encoder's code; a failed fetch is asked for again by the next code shown, or a retry. */
export const qrEncoder = lazyModule<QrEncoder>(() => import('qrcode'), { texts: false });

export function loadQrEncoder(): Promise<QrEncoder> {
  return qrEncoder.load();
}

/** Square black modules on white, automatic version, error correction L, 250 × 250. */
export function QrImage(props: { text: string; testId: string; size?: number }) {
  const size = props.size ?? 250;
  const { module: encoder, failed, retry } = useLazyModule(qrEncoder, 'QR encoder');
  const drawn = useMemo(() => {
    if (!encoder) return null;
    const symbol = encoder.create(props.text, { errorCorrectionLevel: 'L' });
    const n = symbol.modules.size;
    let d = '';
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        if (symbol.modules.get(row, col)) d += `M${col} ${row}h1v1h-1z`;
      }
    }
    return { path: d, count: n };
  }, [encoder, props.text]);
  if (!drawn && failed) {
    return <LoadRetry testId={`${props.testId}_load_failed`} width={size} onRetry={retry} />;
  }
  if (!drawn) {
    return (
      <Box
        data-testid={`${props.testId}_loading`}
        sx={{ width: size, height: size, display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress aria-label={L10n.t('qr_image_label')} />
      </Box>
    );
  }
  const { path, count } = drawn;
  return (
    <svg
      data-testid={props.testId}
      role="img"
      aria-label={L10n.t('qr_image_label')}
      width={size}
      height={size}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
    >
      <rect width={count} height={count} fill={hues.white} />
      <path d={path} fill={hues.black} />
    </svg>
  );
}
