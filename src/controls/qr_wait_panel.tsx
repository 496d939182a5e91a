import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { L10n } from '../l10n';
import { boosted, hues, useTokens } from '../theme';
import { QrImage } from './qr_image';

/** Longest countdown drawn: 999 s, shown as 16:39. */
const MAX_LEFT_S = 999;

/** Minutes and two-digit seconds left until `expiresAt`, 0:00 to 16:39. */
export function countdownText(expiresAt: number, now: number): string {
  const left = Math.min(MAX_LEFT_S, Math.max(0, Math.floor((expiresAt - now) / 1000)));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/**
 * A code waiting to be confirmed on a staff phone: the framed QR code, what to do with it, and a
 * spinner with the time left, redrawn every second while it is shown.
 */
export function QrWaitPanel(props: {
  text: string;
  hint: string;
  /** When the code stops being valid, in ms since the epoch; null when the server did not say. */
  expiresAt: number | null;
  imageTestId: string;
  countdownTestId: string;
}) {
  const { text, hint, expiresAt, imageTestId, countdownTestId } = props;
  const tk = useTokens();
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    if (expiresAt === null) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [expiresAt]);

  return (
    <>
      <Box
        sx={{
          p: '16px',
          bgcolor: hues.white,
          borderRadius: '14px',
          border: `${tk.lineWidth}px solid ${tk.line}`,
          lineHeight: 0,
        }}
      >
        <QrImage text={text} testId={imageTestId} />
      </Box>
      <Typography sx={{ textAlign: 'center', color: tk.ink, fontSize: boosted(tk, 17) }}>
        {hint}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} thickness={5} aria-label={L10n.t('qr_waiting')} />
        <Typography data-testid="qr_waiting" sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
          {L10n.t('qr_waiting')}
        </Typography>
        {expiresAt !== null && (
          <Typography
            data-testid={countdownTestId}
            sx={{
              fontWeight: 800,
              color: tk.ink,
              fontSize: boosted(tk, 17),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {countdownText(expiresAt, now)}
          </Typography>
        )}
      </Box>
    </>
  );
}
