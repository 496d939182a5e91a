import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';

import { isPlainMap, writeJson } from '../json';
import { L10n } from '../l10n';
import type { AppState } from '../services/app_state';
import type { OutboxEvent } from '../services/outbox';
import { boosted, hues, inkOf, toneOf, useTokens, type Tone } from '../theme';
import { dateTimeText } from '../format';
import { showSnack } from '../controls/notices';
import { TKCard } from '../controls/tk_card';
import { useNavigator, useRoute, type Navigator } from '../controls/navigator';
import { KorvenTopBar } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { outcomeNotice, type EventOutcome } from '../controls/event_notice';

/** The status tone of a sync status. */
export function _tone(syncStatus: string): Tone {
  switch (syncStatus) {
    case 'sent':
      return 'good';
    case 'pending':
      return 'pending';
    case 'conflict':
    case 'rejected':
      return 'danger';
    default:
      return 'done';
  }
}

/** The colour of a sync status. */
export function _color(syncStatus: string): string {
  return hues[_tone(syncStatus)];
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value instanceof Map || isPlainMap(value)) return payloadText(value);
  // numbers through the terminal's JSON writer, so that a real reads as it was sent (1000.0)
  return writeJson(value);
}

/** A payload as the operator reads it: {key: value, …}, texts without quotes. */
export function payloadText(payload: unknown): string {
  const entries =
    payload instanceof Map
      ? [...(payload as Map<unknown, unknown>)].map(([k, v]) => [String(k), v] as const)
      : Object.entries(payload as Record<string, unknown>);
  return `{${entries.map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
}

/**
 * Sends a refused event again. A conflict over the job's row version would only be refused again
 * if repeated as it was, so it goes out as a new event expecting the job's current version, and
 * the refused one is marked reviewed. Anything else (a rejection, or a conflict whose version is
 * still the job's) is repeated as it was, once its cause has been put right.
 */
export async function resendEvent(state: AppState, event: OutboxEvent): Promise<EventOutcome> {
  let copied = false;
  if (
    event.syncStatus === 'conflict' &&
    event.jobId !== null &&
    event.expectedRowVersion !== null
  ) {
    const queue = (await state.refreshQueue()) ?? state.queue;
    const card = queue?.byId(event.jobId) ?? null;
    if (card && card.rowVersion !== event.expectedRowVersion) {
      await state.outbox.resendAs(event.eventId, card.rowVersion);
      copied = true;
    }
  }
  if (!copied) await state.outbox.retry(event.eventId);
  // What went out (the event itself, or its copy: the newest of its kind after it), as it is
  // stored now that the send is over.
  const recent = await state.outbox.recent();
  const sentOut = copied
    ? recent.find(
        (e) =>
          e.type === event.type &&
          e.jobId === event.jobId &&
          e.deviceSequence > event.deviceSequence,
      )
    : recent.find((e) => e.eventId === event.eventId);
  return storedOutcome(sentOut ?? null);
}

/** What the outbox holds of an event, as an operator is told of it. */
export function storedOutcome(event: OutboxEvent | null): EventOutcome {
  if (event === null || event.syncStatus === 'pending') return { kind: 'stored' };
  if (event.syncStatus === 'sent') return { kind: 'sent' };
  return { kind: 'refused', code: event.resultCode ?? '', message: event.resultMessage ?? '' };
}

/** Opens the page over the current screen; resolves when it closes. */
export function openConflictsScreen(navigator: Navigator): Promise<unknown> {
  return navigator.push({ render: () => <ConflictsScreen /> });
}

/** The events the server refused, kept for good, to resend or mark as reviewed. */
export function ConflictsScreen() {
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const [events, setEvents] = useState<OutboxEvent[]>([]);
  const [showAll, setShowAll] = useState(false);
  const showAllRef = useRef(false);
  // The list of the newest load wins: a switch flipped twice quickly must not end on the old list.
  const loadSeq = useRef(0);
  // Rows whose resend or review is running; a second tap meanwhile starts nothing.
  const working = useRef(new Set<string>());

  const load = async () => {
    const seq = ++loadSeq.current;
    const outbox = state.outbox;
    const list = showAllRef.current ? await outbox.recent() : await outbox.failed();
    if (mounted.current && seq === loadSeq.current) setEvents(list);
  };

  useEffect(() => {
    void load();
    // Once, when the page opens; it does not follow the outbox by itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = (on: boolean) => {
    showAllRef.current = on;
    setShowAll(on);
    void load();
  };

  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const setBusy = (id: string, on: boolean) =>
    setBusyIds((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const act = async (event: OutboxEvent, operation: () => Promise<EventOutcome | void>) => {
    const id = event.eventId;
    if (working.current.has(id)) return;
    working.current.add(id);
    setBusy(id, true);
    try {
      const outcome = await operation();
      // A resend says how it went: sent, stored to go later, or refused again and why.
      if (outcome && mounted.current) {
        const notice = outcomeNotice(outcome, state.outbox.pendingCount);
        showSnack(notice.text, notice.color);
      }
    } catch (e) {
      console.error('conflicts: operation failed', e instanceof Error ? e.name : typeof e);
      if (mounted.current) showSnack(L10n.t('unexpected_error'), hues.danger);
    }
    try {
      if (mounted.current) await load();
    } finally {
      working.current.delete(id);
      if (mounted.current) setBusy(id, false);
    }
  };

  const close = () => {
    if (route) navigator.close(route);
  };

  return (
    <Box
      data-testid="conflicts_screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: tk.background }}
    >
      <KorvenTopBar
        title={L10n.t('conflicts')}
        actions={[
          <FormControlLabel
            key="all"
            labelPlacement="start"
            label={L10n.t('conflicts_all')}
            control={
              <Switch
                data-testid="conflicts_all"
                checked={showAll}
                onChange={(_e, on) => toggle(on)}
              />
            }
            sx={{
              m: 0,
              minHeight: 56,
              pl: 1.5,
              gap: 0.5,
              '& .MuiFormControlLabel-label': {
                fontSize: boosted(tk, 17),
                fontWeight: 600,
                color: tk.inkMuted,
              },
            }}
          />,
        ]}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          bgcolor: hues.waitTint,
        }}
      >
        <IconButton
          data-testid="conflicts_back"
          aria-label={L10n.t('back')}
          onClick={close}
          sx={{ width: 56, height: 56, color: inkOf(hues.wait, tk.sunlight) }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          sx={{ fontSize: boosted(tk, 17), fontWeight: 600, color: inkOf(hues.wait, tk.sunlight) }}
        >
          {L10n.t('conflicts_hint')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {events.length === 0 ? (
          <Typography
            data-testid="empty_list"
            sx={{ textAlign: 'center', py: 8, fontSize: boosted(tk, 22), color: tk.inkMuted }}
          >
            {L10n.t('empty_list')}
          </Typography>
        ) : (
          <Box
            data-testid="conflicts_list"
            sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
          >
            {events.map((event) => (
              <EventRow
                key={event.eventId}
                event={event}
                busy={busyIds.has(event.eventId)}
                onResend={() => void act(event, () => resendEvent(state, event))}
                onResolve={() => void act(event, () => state.outbox.resolve(event.eventId))}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** When the action was taken, in local time as every page writes a moment. */
function occurredText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateTimeText(at);
}

function EventRow(props: {
  event: OutboxEvent;
  /** Its resend or review is under way; the buttons stay, a tap meanwhile starts nothing. */
  busy: boolean;
  onResend: () => void;
  onResolve: () => void;
}) {
  const tk = useTokens();
  const { event } = props;
  const pill = toneOf(_tone(event.syncStatus), tk.sunlight);
  const head =
    `#${event.deviceSequence} · ${event.type.toUpperCase()}` +
    (event.jobId !== null ? ` · job ${event.jobId}` : '');
  const detail = [event.resultCode, event.resultMessage, payloadText(event.payload)]
    .filter((part): part is string => part !== null && part !== '')
    .join(' — ');
  return (
    <TKCard
      data-testid={`event-${event.eventId}`}
      borderColor={event.isFailed ? hues.danger : undefined}
      padding={14}
    >
      <Box
        aria-busy={props.busy || undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 2 }}
      >
        <Box
          data-testid="event_status"
          sx={{
            flex: 'none',
            px: 1.25,
            py: 0.5,
            borderRadius: '8px',
            bgcolor: pill.bg,
            color: pill.fg,
            fontSize: boosted(tk, 16),
            fontWeight: 800,
            letterSpacing: 0.3,
          }}
        >
          {L10n.text(event.syncStatus).toUpperCase()}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="event_head"
            noWrap
            sx={{ fontSize: boosted(tk, 17), fontWeight: 700, color: tk.ink }}
          >
            {head}
          </Typography>
          <Typography
            data-testid="event_detail"
            sx={{
              fontSize: boosted(tk, 16),
              color: tk.inkMuted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {detail}
          </Typography>
          <Typography
            data-testid="event_meta"
            noWrap
            sx={{ fontSize: boosted(tk, 16), color: tk.inkMuted }}
          >
            {`${occurredText(event.occurredAt)} · op ${event.operatorId}`}
          </Typography>
        </Box>
        {event.isFailed && (
          <Box sx={{ flex: 'none', display: 'flex', gap: 1 }}>
            <Button
              data-testid="event_retry"
              variant="text"
              aria-busy={props.busy || undefined}
              startIcon={
                props.busy ? (
                  <CircularProgress data-testid="event_retry_busy" size={22} color="inherit" />
                ) : (
                  <RefreshIcon />
                )
              }
              onClick={props.onResend}
              sx={{ minHeight: 56, px: 2 }}
            >
              {L10n.t('retry')}
            </Button>
            <Button
              data-testid="event_resolve"
              variant="text"
              startIcon={<CheckIcon />}
              onClick={props.onResolve}
              sx={{ minHeight: 56, px: 2, color: tk.inkMuted }}
            >
              {L10n.t('resolve')}
            </Button>
          </Box>
        )}
      </Box>
    </TKCard>
  );
}
