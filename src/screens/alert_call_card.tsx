// The card of an alert call, shown like an incoming phone call: it rings with a pulsing bell,
// offers Decline and Listen, plays the recording, and reports once what the operator did. Loaded
// apart from the sign-in screen's code; the work screens fetch it as they open.

import { useSyncExternalStore } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, keyframes } from '@mui/material/styles';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CheckIcon from '@mui/icons-material/Check';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import ReplayIcon from '@mui/icons-material/Replay';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';

import { L10n } from '../l10n';
import { boosted, fonts, hues, statusInk, toneOf, useTokens, inkOf, SHORT_SCREEN } from '../theme';
import type { AlertDialogRequest } from '../services/alert_call_watcher';
import type { AlertPlayback } from '../services/alert_playback';

/**
 * Bell uses this both as the length of a pulse and to work out how far apart its two circles run:
 * half of 1600 is 800 ms, so a new value here keeps them evenly spaced.
 */
const PULSE_MS = 1600;

/**
 * The end scale is 136 / 92, about 1.48, which takes Bell's 92 px circle to 136 px, the height of
 * its box; change either size there and this ratio has to follow. A transform leaves the layout
 * alone, so the pulse does not push the heading about. The jump back to the start is hidden, as
 * the circle is fully faded at the end and the same size as the solid disc in front of it at the
 * start.
 */
const expand = keyframes`
  from { transform: scale(1); opacity: 0.28; }
  to { transform: scale(${136 / 92}); opacity: 0; }
`;

/**
 * Full opacity at both ends lets the loop repeat without a jump; at the one-second cycle the card
 * sets, the bar is dimmest half a second in.
 */
const flash = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.25; }
`;

/**
 * The pulsing circles are absolutely positioned without offsets, so the flex centring of the outer
 * box puts them behind the disc's centre. The disc needs its relative position: that places it in
 * the same paint layer as the circles and, coming later in the markup, on top. Without it the
 * circles would be painted over the icon.
 */
function Bell(props: { tone: string; ringing: boolean; playing: boolean }) {
  // The caller derives both flags from one phase, so they are not true together; while loading or
  // reading, the bell icon stays but stands still.
  const Icon = props.playing ? VolumeUpIcon : NotificationsActiveIcon;
  // The negative delay starts a circle partway through its cycle instead of making it wait. Offset
  // 0.5 gives -800 ms, so the second circle first appears at about 114 px with opacity 0.14, while
  // the first one starts at 92 px and 0.28.
  return (
    <Box
      data-testid="alert_bell"
      data-ringing={props.ringing ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: 152,
        height: 136,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {props.ringing &&
        [0, 0.5].map((offset) => (
          <Box
            key={offset}
            sx={{
              position: 'absolute',
              width: 92,
              height: 92,
              borderRadius: '50%',
              bgcolor: props.tone,
              animation: `${expand} ${PULSE_MS}ms linear infinite`,
              animationDelay: `${-offset * PULSE_MS}ms`,
            }}
          />
        ))}
      <Box
        sx={{
          position: 'relative',
          width: 92,
          height: 92,
          borderRadius: '50%',
          bgcolor: props.tone,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 46, color: hues.white }} />
      </Box>
    </Box>
  );
}

/**
 * The label serves twice: as the button's accessible name and as the visible text below it. That
 * text is hidden from assistive technology so the name is not read out a second time. It also lies
 * outside the button, so a tap on the words does nothing; the 96 px circle is the whole target.
 */
function RoundAction(props: {
  /**
   * The icon on top is white whatever is passed, so the fill has to be dark or strong enough to
   * show it.
   */
  color: string;
  /**
   * The component itself, not a rendered element, so that size and colour are set here and match
   * between the actions.
   */
  icon: SvgIconComponent;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  const tk = useTokens();
  // JSX treats a lowercase tag as an HTML element, hence the capitalised local name.
  const Icon = props.icon;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        data-testid={props.testId}
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: props.color,
          boxShadow: 3,
        }}
      >
        <Icon sx={{ fontSize: 46, color: hues.white }} />
      </ButtonBase>
      <Typography
        aria-hidden
        sx={{ fontSize: boosted(tk, 20), fontWeight: 700, color: tk.ink, textAlign: 'center' }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * The heading's text in the call's tone, dark enough to read on the white card: the raw hues are
 * for the bar and the bell, a text in them takes the status shade (7:1 in sunlight).
 */
export function headingInk(critical: boolean, sunlight: boolean): string {
  // A key into the theme's tables, unlike the card's own `tone`, which is the raw hue.
  const tone = critical ? 'danger' : 'pending';
  if (!sunlight) return statusInk[tone];
  // the solid danger fill reads on white; the solid amber is a fill for dark text, not a text
  return critical ? toneOf(tone, true).bg : toneOf(tone, true).fg;
}

/**
 * The card keeps no state of its own. What it shows comes from the request and the playback's
 * snapshot; a button calls the playback, and the card changes when a new snapshot arrives through
 * the subscription. The dialog takes its accessible name from a fixed element id, so two cards on
 * the page at once would clash.
 */
export function AlertCallCard(props: { request: AlertDialogRequest; playback: AlertPlayback }) {
  // A null order number or product drops its own line, and the order box goes when both are null;
  // an empty string is not null and would still draw its line.
  const { call, moreCount } = props.request;
  // The ring, its time-out, the playback and the one acknowledgement belong to the dialog, which
  // rang before this card's code had arrived.
  const { playback } = props;
  const tk = useTokens();
  // With noSsr the real screen answers on the first render, with no server-side default before it.
  const short = useMediaQuery(SHORT_SCREEN, { noSsr: true });
  // React compares snapshots by identity: `current` must stay the same object until something
  // changes and be replaced, not mutated, when it does. A fresh object on every read would make
  // the card render without end. `subscribe` is handed over detached, so it has to work without
  // its `this`.
  const view = useSyncExternalStore(playback.subscribe, () => playback.current);
  // Progress is a fraction, scaled for the bar below: 0.25 becomes 25. In the reading phase a
  // refused host takes precedence over a failed recording, and with neither the card says there is
  // no audio.
  const { phase, audioFailed, refusedHost, progress: playProgress, locked } = view;

  const tone = call.critical ? hues.danger : hues.pending;
  // Besides the pulse, this holds back the call's detail text until the ringing is over and picks
  // the set of buttons.
  const ringing = phase === 'ringing';
  // Shared text style, spread first wherever it is extended, so that later keys win: the
  // locked-sound line replaces its colour with the full ink this way.
  const muted = { color: tk.inkMuted, fontSize: boosted(tk, 18), lineHeight: 1.4 };

  // The bar and the button area refuse to shrink while the middle part may, and scrolls. A long
  // alert text therefore scrolls inside the card instead of pushing the buttons out of reach.
  return (
    <Box
      data-testid="alert_dialog"
      data-phase={phase}
      data-delivery={call.deliveryId}
      role="alertdialog"
      aria-labelledby="alert_title"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%' }}
    >
      <Box
        sx={{
          height: 8,
          flexShrink: 0,
          bgcolor: tone,
          ...(ringing && locked ? { animation: `${flash} 1s ease-in-out infinite` } : {}),
        }}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          // a word longer than the card (a link, a code, a broken text) breaks rather than
          // running off both edges of the centred column
          overflowWrap: 'anywhere',
          gap: short ? '8px' : '10px',
          px: '28px',
          pt: '12px',
          pb: '8px',
        }}
      >
        {/* On a short screen the bell sits beside the heading, so the text stays in view. */}
        <Box
          sx={{
            display: 'flex',
            flexDirection: short ? 'row' : 'column',
            alignItems: 'center',
            alignSelf: short ? 'stretch' : 'center',
            textAlign: short ? 'left' : 'center',
            gap: short ? '8px' : '10px',
          }}
        >
          <Bell tone={tone} ringing={ringing} playing={phase === 'playing'} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0 }}>
            <Typography
              sx={{
                color: headingInk(call.critical, tk.sunlight),
                fontWeight: 800,
                letterSpacing: '0.12em',
                textTransform: 'uppercase',
                fontSize: boosted(tk, 16),
              }}
            >
              {L10n.t(call.isTest ? 'alert_incoming_test' : 'alert_incoming')}
            </Typography>
            <Typography
              id="alert_title"
              data-testid="alert_title"
              component="h2"
              sx={{
                fontFamily: fonts.manrope,
                fontWeight: 800,
                fontSize: boosted(tk, 28),
                lineHeight: 1.25,
                color: tk.ink,
              }}
            >
              {call.title}
            </Typography>
          </Box>
        </Box>
        {(call.orderNumber !== null || call.product !== null) && (
          <Box
            data-testid="alert_order"
            sx={{
              alignSelf: 'stretch',
              borderRadius: '12px',
              bgcolor: tk.sunlight ? hues.white : hues.track,
              border: `${tk.lineWidth}px solid ${tk.line}`,
              px: '16px',
              py: '10px',
              textAlign: 'left',
            }}
          >
            {call.orderNumber !== null && (
              <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
                <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 18), flexShrink: 0 }}>
                  {L10n.t('order')}
                </Typography>
                <Typography
                  noWrap
                  sx={{
                    color: tk.ink,
                    fontWeight: 800,
                    fontSize: boosted(tk, 18),
                    fontVariantNumeric: 'tabular-nums',
                  }}
                >
                  {call.orderNumber}
                </Typography>
              </Box>
            )}
            {call.product !== null && (
              <Typography
                sx={{
                  color: tk.ink,
                  fontSize: boosted(tk, 18),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {call.product}
              </Typography>
            )}
          </Box>
        )}
        <Typography
          data-testid="alert_text"
          sx={{ color: tk.ink, fontSize: boosted(tk, 21), lineHeight: 1.4 }}
        >
          {call.text}
        </Typography>
        {!ringing && call.detail !== null && (
          <Typography data-testid="alert_detail" sx={muted}>
            {call.detail}
          </Typography>
        )}
        {(phase === 'loading' || phase === 'playing') && (
          <Box sx={{ alignSelf: 'stretch' }}>
            <LinearProgress
              data-testid="alert_progress"
              variant={phase === 'loading' ? 'indeterminate' : 'determinate'}
              value={playProgress * 100}
              sx={{
                height: 10,
                borderRadius: 5,
                bgcolor: hues.track,
                '& .MuiLinearProgress-bar': { bgcolor: tone, borderRadius: 5 },
              }}
            />
            <Typography sx={{ ...muted, mt: 1 }}>
              {L10n.t(phase === 'loading' ? 'alert_loading' : 'alert_playing')}
            </Typography>
          </Box>
        )}
        {phase === 'reading' && (
          <Typography data-testid="alert_read" sx={muted}>
            {refusedHost !== null
              ? L10n.t('alert_audio_refused', { h: refusedHost })
              : L10n.t(audioFailed ? 'alert_audio_failed' : 'alert_no_audio')}
          </Typography>
        )}
        {ringing && locked && (
          <Typography
            data-testid="alert_sound_locked"
            sx={{ ...muted, color: tk.ink, fontWeight: 700 }}
          >
            {L10n.t('alert_sound_locked')}
          </Typography>
        )}
      </Box>
      <Box sx={{ flexShrink: 0, px: '28px', pt: '8px', pb: short ? '12px' : '20px' }}>
        <CallActions playback={playback} ringing={ringing} canReplay={view.canReplay} />
        {moreCount > 0 && (
          <Typography data-testid="alert_more" sx={{ ...muted, textAlign: 'center', mt: 1.5 }}>
            {L10n.t('alert_more', { n: String(moreCount) })}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Decline and Listen while it rings; then "Play again" when offered, and "Got it". */
function CallActions(props: { playback: AlertPlayback; ringing: boolean; canReplay: boolean }) {
  // The handlers below wrap the playback's methods in arrows, which keeps their `this` and keeps
  // the click event out of their arguments.
  const { playback, ringing } = props;
  const tk = useTokens();
  // The two sets exclude each other: closing is not offered during the ring, and canReplay has no
  // effect until it ends. Side by side the later buttons need at least 200 + 12 + 220 = 432 px,
  // and on a narrower card they wrap. The replay button repeats its border for hover because the
  // library's outlined style would otherwise put its own there.
  return ringing ? (
    <Box sx={{ display: 'flex' }}>
      <RoundAction
        color={hues.danger}
        icon={CallEndIcon}
        label={L10n.t('alert_dismiss')}
        onClick={() => playback.decline()}
        testId="alert_dismiss"
      />
      <RoundAction
        color={hues.good}
        icon={VolumeUpIcon}
        label={L10n.t('alert_answer')}
        onClick={() => playback.answer()}
        testId="alert_answer"
      />
    </Box>
  ) : (
    <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: '12px' }}>
      {props.canReplay && (
        <Button
          data-testid="alert_replay"
          variant="outlined"
          startIcon={<ReplayIcon />}
          onClick={() => playback.replay()}
          sx={{
            minWidth: 200,
            minHeight: 72,
            fontSize: boosted(tk, 20),
            fontWeight: 800,
            color: inkOf(hues.primary, tk.sunlight),
            border: `2px solid ${hues.primary}`,
            borderRadius: '14px',
            '&:hover': { border: `2px solid ${hues.primary}` },
          }}
        >
          {L10n.t('alert_replay')}
        </Button>
      )}
      <Button
        data-testid="alert_understood"
        variant="contained"
        startIcon={<CheckIcon />}
        onClick={() => playback.close()}
        sx={{
          minWidth: 220,
          minHeight: 72,
          fontSize: boosted(tk, 20),
          fontWeight: 800,
          bgcolor: hues.primary,
          color: hues.white,
          borderRadius: '14px',
          '&:hover': { bgcolor: alpha(hues.primary, 0.88) },
        }}
      >
        {L10n.t('alert_understood')}
      </Button>
    </Box>
  );
}
