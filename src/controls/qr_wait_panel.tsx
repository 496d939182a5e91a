import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { L10n } from '../l10n';
import { boosted, hues, useTokens } from '../theme';
import { QrImage } from './qr_image';

/**
 * A code waiting to be confirmed on a staff phone: the framed QR code, what to do with it, and a
 * spinner with the time left.
 */
export function QrWaitPanel(props: {
  text: string;
  hint: string;
  /** Time left, as the confirmation counts it; null when the server did not say. */
  countdown: string | null;
  imageTestId: string;
  countdownTestId: string;
}) {
  const { text, hint, countdown, imageTestId, countdownTestId } = props;
  const tk = useTokens();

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
        {countdown !== null && (
          <Typography
            data-testid={countdownTestId}
            sx={{
              fontWeight: 800,
              color: tk.ink,
              fontSize: boosted(tk, 17),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {countdown}
          </Typography>
        )}
      </Box>
    </>
  );
}
