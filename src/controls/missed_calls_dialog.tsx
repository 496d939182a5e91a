// The alert calls nobody listened to, opened from the top bar: each one's time, whether it was
// declined or rang out, its title, order and text, for reading now.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';

import { L10n } from '../l10n';
import type { AppState } from '../services/app_state';
import { missedAt, type MissedCall } from '../services/missed_calls';
import { fonts, iconSize, textSize, toneOf, useTokens } from '../theme';
import type { Navigator, Route } from './navigator';

/** Shows the calls handed over; the page closes by its own identity. */
export function showMissedCalls(
  navigator: Navigator,
  calls: readonly MissedCall[],
  state: AppState,
): Promise<unknown> {
  // With nothing to list no page is pushed, and the caller gets the same null that closing the
  // page gives.
  if (calls.length === 0) return Promise.resolve(null);
  // The close handler in `render` names this same `route` object, so the page is found by identity
  // even when another page lies above it. Referring to the constant inside its own initialiser
  // works because the handler runs on a tap, long after the assignment.
  const route: Route = {
    fullScreen: false,
    dialogProps: { maxWidth: 'sm', fullWidth: true, scroll: 'paper' },
    // The time is read once per render and handed down, so all rows are worded against the same
    // moment.
    render: () => (
      <MissedCallsList
        calls={calls}
        now={state.platform.now()}
        onClose={() => navigator.close(route, null)}
      />
    ),
  };
  // The promise settles when the page is closed, not when it is shown.
  return navigator.push(route);
}

/**
 * Draws the calls in the order given, without sorting. The heading and the close button stand
 * outside the scrolling content, so the button stays in reach however long the list is;
 * `minHeight: 0` lets the column shrink enough for that. `deliveryId` is the row key, so it must
 * be unique within the list.
 */
function MissedCallsList(props: {
  calls: readonly MissedCall[];
  now: number;
  onClose: () => void;
}) {
  const tk = useTokens();
  return (
    <Box
      data-testid="missed_calls_dialog"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <DialogTitle sx={{ fontFamily: fonts.manrope, fontWeight: 800 }}>
        {L10n.t('missed_calls_title')}
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {props.calls.map((call) => (
          <MissedCallRow key={call.deliveryId} call={call} now={props.now} />
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button
          variant="contained"
          data-testid="missed_calls_close"
          sx={{ minWidth: 160, minHeight: 64, fontSize: textSize(tk, 'body') }}
          onClick={props.onClose}
        >
          {L10n.t('close')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One call as a round icon beside its texts. Two properties steer the look independently:
 * `critical` picks the colours, `action` picks the icon and the wording after the time.
 */
function MissedCallRow(props: { call: MissedCall; now: number }) {
  const { call } = props;
  const tk = useTokens();
  const tone = toneOf(call.critical ? 'danger' : 'pending', tk.sunlight);
  // Any action other than 'dismissed' is drawn as a missed call; the wording below makes the same
  // test, so both must change together.
  const Icon = call.action === 'dismissed' ? CallEndIcon : PhoneMissedIcon;
  // Null parts are dropped before joining, so no stray separator appears: order 'A-17' with
  // product 'Bracket' gives 'A-17 · Bracket', with a null product just 'A-17'. When both are null
  // the result is an empty string and the line below is left out.
  const order = [call.orderNumber, call.product].filter((v) => v !== null).join(' · ');
  return (
    <Box data-testid={`missed_call_${call.deliveryId}`} sx={{ display: 'flex', gap: 1.5 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 999,
          bgcolor: tone.bg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: tone.fg, fontSize: iconSize(tk, 'chip') }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ color: tk.inkMuted, fontSize: textSize(tk, 'label'), fontWeight: 600 }}>
          {`${missedAt(call, props.now)} · ${L10n.t(
            call.action === 'dismissed' ? 'missed_call_dismissed' : 'missed_call_missed',
          )}`}
        </Typography>
        <Typography
          sx={{
            color: tk.ink,
            fontFamily: fonts.manrope,
            fontSize: textSize(tk, 'title'),
            fontWeight: 800,
            overflowWrap: 'anywhere',
          }}
        >
          {call.title}
        </Typography>
        {order !== '' && (
          <Typography sx={{ color: tk.ink, fontSize: textSize(tk, 'body'), fontWeight: 600 }}>
            {order}
          </Typography>
        )}
        <Typography sx={{ color: tk.ink, fontSize: textSize(tk, 'body'), lineHeight: 1.4 }}>
          {call.text}
        </Typography>
        {call.detail !== null && (
          <Typography sx={{ color: tk.inkMuted, fontSize: textSize(tk, 'body'), lineHeight: 1.4 }}>
            {call.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
