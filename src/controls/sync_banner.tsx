// The strip under the top bar that says what the outbox and the connection are doing.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { styled } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { L10n } from '../l10n';
import { iconSize, textSize, toneOf, useTokens } from '../theme';
import type { AppState } from '../services/app_state';
import { useAppState } from './use_app_state';
import { asOfText } from '../format';

type BannerKind =
  | { kind: 'deactivated'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'sync'; text: string; pending: number; offline: boolean; sending: boolean }
  | null;

/** What the sync banner shows for a state; null when everything is in order. */
export function syncBannerContent(state: AppState): BannerKind {
  if (state.deactivatedMessage) return { kind: 'deactivated', text: state.deactivatedMessage };
  const { offline, pendingCount } = state.outbox;
  if (!offline && pendingCount === 0) {
    return state.lastError ? { kind: 'error', text: state.lastError } : null;
  }
  // A batch whose answer takes its time is on its way, not offline: only a network that is gone
  // reads as offline.
  const sending = !offline && state.outbox.sending === true;
  const count = L10n.t('sync_pending', { n: String(pendingCount) });
  let text: string;
  if (offline)
    text = pendingCount > 0 ? `${L10n.t('offline_banner')} · ${count}` : L10n.t('offline_banner');
  else if (sending) text = `${L10n.t('sync_sending')} · ${count}`;
  else text = count;
  return { kind: 'sync', text, pending: pendingCount, offline, sending };
}

export interface SyncBannerProps {
  /**
   * When the data the screen shows was fetched: said on the strip while it cannot be refreshed
   * (offline, or the server refused), so the operator knows how old it is.
   */
  asOf?: number | null;
}

/**
 * The sync strip. The storage warning is not a strip of its own: it is an icon in the top bar
 * and on the sign-in card (`StorageWarningButton`), so it never pushes a screen's content down.
 */
export function SyncBanner(props: SyncBannerProps) {
  const state = useAppState();
  return <SyncStrip state={state} asOf={props.asOf ?? null} />;
}

function SyncStrip(props: { state: AppState; asOf: number | null }) {
  const tk = useTokens();
  const content = syncBannerContent(props.state);
  if (!content) return null;
  const stale =
    props.asOf !== null &&
    content.kind !== 'deactivated' &&
    (props.state.outbox.offline || content.kind === 'error');
  const sync = content.kind === 'sync' ? content : null;
  const sending = sync?.sending ?? false;
  const { fg, bg } = toneOf(sync ? (sending ? 'wait' : 'pending') : 'danger', tk.sunlight);
  const Icon =
    content.kind === 'deactivated'
      ? LockIcon
      : content.kind === 'error'
        ? ErrorOutlineIcon
        : sync?.offline
          ? WifiOffIcon
          : CloudUploadIcon;
  const outbox = props.state.outbox;
  const icon = sending ? (
    // the strip's text says it; the spinner is for the eye
    <CircularProgress
      aria-hidden
      data-testid="sync_sending"
      size={iconSize(tk, 'notice')}
      thickness={5}
      disableShrink
      sx={{ color: fg }}
    />
  ) : (
    <Icon style={{ fontSize: iconSize(tk, 'notice'), color: fg }} />
  );
  return (
    <Strip
      role="alert"
      data-testid="sync_banner"
      data-kind={content.kind}
      data-state={sync ? (sync.offline ? 'offline' : sending ? 'sending' : 'pending') : undefined}
      style={{ backgroundColor: bg, color: fg, fontSize: textSize(tk, 'notice') }}
    >
      <StripIcon>{icon}</StripIcon>
      <StripText>
        {content.text}
        {stale && (
          <span data-testid="as_of">
            {' · '}
            {L10n.t('as_of', { t: asOfText(props.asOf!, props.state.platform.now()) })}
          </span>
        )}
      </StripText>
      {sync && sync.pending > 0 && (
        <StripAction>
          <Button
            data-testid="sync_retry"
            variant="text"
            sx={{ color: fg, fontWeight: 700, minHeight: 56, minWidth: 56 }}
            onClick={() => void outbox.flush()}
          >
            {L10n.t('retry')}
          </Button>
        </StripAction>
      )}
    </Strip>
  );
}

// The strip's frame, one class for every state: its tone and size are set on the element.
const Strip = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '6px 16px',
  fontWeight: 600,
  transition: theme.transitions.create('box-shadow'),
}));

const StripIcon = styled('div')({
  marginRight: 12,
  padding: '7px 0',
  display: 'flex',
  fontSize: 22,
  opacity: 0.9,
});

const StripText = styled('div')({ padding: '8px 0', minWidth: 0, overflow: 'auto' });

const StripAction = styled('div')({
  display: 'flex',
  alignItems: 'flex-start',
  padding: '4px 0 0 16px',
  marginLeft: 'auto',
  marginRight: -8,
});
