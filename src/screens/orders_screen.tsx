// The orders overview of a tablet that is not fixed to one machine: every order stage by status,
// a search over them, the details of one order, and the road into the machine of a job.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs, { type TabsActions } from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BoltIcon from '@mui/icons-material/Bolt';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionIcon from '@mui/icons-material/Description';
import FlagIcon from '@mui/icons-material/Flag';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimelineIcon from '@mui/icons-material/Timeline';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import type { JsonMap } from '../json';
import { L10n, type TextKey } from '../l10n';
import { RefreshButton } from '../controls/refresh_button';
import { numberOrNull } from '../lenient';
import { asStr, parseIsoDateTime, type JobCard, type Stage } from '../models';
import type { AppState } from '../services/app_state';
import type { Overview } from '../services/api_client';
import {
  boosted,
  fonts,
  hues,
  iconSize,
  statusInk,
  textSize,
  toneOf,
  useTokens,
  type Tone,
} from '../theme';
import { dateText } from '../format';
import { SyncBanner } from '../controls/sync_banner';
import { useNavigator, type Navigator, type Route } from '../controls/navigator';
import { machineIdOf, openJobOnMachine } from '../controls/open_job';
import { KorvenTopBar } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { StageTable } from '../controls/stage_table';
import { _n } from '../format';
import { StatusRibbon } from '../controls/status_ribbon';
import { useAlertCalls } from './alert_call_dialog';
/** The four groups of the overview, in tab order, with their labels. */
export const ORDER_TABS = [
  ['running', 'orders_tab_running'],
  ['ready', 'orders_tab_ready'],
  ['blocked', 'orders_tab_blocked'],
  ['finished', 'orders_tab_finished'],
] as const;

export type OrderGroup = (typeof ORDER_TABS)[number][0];

/** The overview is reloaded this often while the list is shown. */
export const OVERVIEW_RELOAD_MS = 20_000;

// --- reading the cards -----------------------------------------------------------------------------

const searchTexts = new WeakMap<JobCard, string>();

/** What a search is matched against: order, product, operation and machine, in lower case. */
export function searchTextOf(card: JobCard): string {
  let text = searchTexts.get(card);
  if (text === undefined) {
    const machine = card.machine;
    text = [
      card.orderNumber,
      card.productName,
      card.operationName,
      asStr(machine?.code),
      asStr(machine?.name),
    ]
      .join(' ')
      .toLowerCase();
    searchTexts.set(card, text);
  }
  return text;
}

/** The search as it is matched: trimmed, in lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The cards a query keeps, in the server's order; an empty query keeps all. */
export function filterCards(list: readonly JobCard[], query: string): readonly JobCard[] {
  if (query === '') return list;
  return list.filter((card) => searchTextOf(card).includes(query));
}

/** A group of the overview; a missing overview or group is an empty list. */
export function groupOf(overview: Overview | null, group: OrderGroup): readonly JobCard[] {
  return overview?.[group] ?? [];
}

/** The colour a card is marked with: running, blocked, finished, anything else. */
export function statusColorOf(card: JobCard): string {
  if (card.status === 'running') return hues.good;
  if (card.isBlocked) return hues.pending;
  if (card.status === 'finished') return hues.idle;
  return hues.primary;
}

export interface DueChip {
  text: string;
  tone: Tone;
}

/** The due chip of a card with days left: the date as it came, and how far away it is. */
export function dueChipOf(card: JobCard): DueChip | null {
  const days = card.daysLeft;
  if (days === null) return null;
  let when: string;
  if (days < 0) when = L10n.t('days_overdue_n', { n: String(-days) });
  else if (days > 0) when = L10n.t('days_left_n', { n: String(days) });
  else when = L10n.t('days_left_today');
  const tone: Tone = days < 0 ? 'danger' : days <= 2 ? 'pending' : 'good';
  return { text: `${L10n.t('due_label')} ${card.dueDate ?? ''} · ${when}`, tone };
}

/** What is missing of the material, in one line. */
export function shortText(shortage: JsonMap): string {
  return L10n.t('stock_short_detail', {
    name: asStr(shortage.name),
    need: _n(numberOrNull(shortage.need) ?? 0),
    have: _n(numberOrNull(shortage.have) ?? 0),
    missing: _n(numberOrNull(shortage.missing) ?? 0),
    unit: asStr(shortage.unit),
  });
}

/** "2 / 5" for the first stage marked current, on an order of two or more stages. */
export function stagePosition(stages: readonly Stage[]): string | null {
  if (stages.length < 2) return null;
  const at = stages.findIndex((s) => s.current);
  return at < 0 ? null : `${at + 1} / ${stages.length}`;
}

function machineText(machine: JsonMap | null): string | null {
  if (machine === null) return null;
  return `${asStr(machine.code)} ${asStr(machine.name)}`.trim();
}

// --- small parts ----------------------------------------------------------------------------------

/**
 * A status colour for text that stands on a card: the darker shade of the hue; in sunlight the
 * deep fill of the hue, or the ink for amber, which is too light to read as text.
 */
export function toneText(tone: Tone, sunlight: boolean): string {
  if (!sunlight) return statusInk[tone];
  const solid = toneOf(tone, true);
  return tone === 'pending' ? solid.fg : solid.bg;
}

export function InfoChip(props: {
  icon: SvgIconComponent;
  text: string;
  tone: Tone;
  testId?: string;
}) {
  const tk = useTokens();
  const Icon = props.icon;
  const { fg, bg } = toneOf(props.tone, tk.sunlight);
  return (
    <Box
      data-testid={props.testId}
      data-tone={props.tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        maxWidth: '100%',
        minWidth: 0,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: bg,
        color: fg,
      }}
    >
      <Icon sx={{ fontSize: iconSize(tk, 'inline'), color: fg, flex: 'none' }} />
      <Box
        component="span"
        sx={{
          fontFamily: fonts.inter,
          fontSize: textSize(tk, 'label'),
          fontWeight: 700,
          lineHeight: 1.4,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

export function DueChipView(props: { card: JobCard }) {
  const due = dueChipOf(props.card);
  if (!due) return null;
  return <InfoChip icon={CalendarMonthIcon} text={due.text} tone={due.tone} testId="due-chip" />;
}

function stageLook(stage: Stage): { tone: Tone; icon: SvgIconComponent; done: boolean } {
  const status = stage.status;
  if (status === 'finished') return { tone: 'good', icon: CheckCircleIcon, done: true };
  if (status === 'running') return { tone: 'primary', icon: PlayCircleIcon, done: false };
  return { tone: 'pending', icon: RadioButtonUncheckedIcon, done: false };
}

/** One pill per stage, in order, wrapped over as many lines as it takes. */
export function StageChecklist(props: { stages: readonly Stage[]; compact: boolean }) {
  const tk = useTokens();
  const { compact } = props;
  return (
    <Box data-testid="stage-checklist" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {props.stages.map((stage, i) => {
        const look = stageLook(stage);
        const Icon = look.icon;
        const tone = toneOf(look.tone, tk.sunlight);
        // in sunlight the pill is a solid fill; otherwise a tint with a ring in the hue
        const ink = tk.sunlight ? tone.fg : look.done ? tone.fg : tk.ink;
        return (
          <Box
            key={i}
            data-testid="stage-pill"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              px: compact ? '10px' : '14px',
              py: compact ? '6px' : '9px',
              borderRadius: 999,
              bgcolor: tk.sunlight ? tone.bg : alpha(tone.bg, look.done ? 1 : 0.6),
              border: `1px solid ${tk.sunlight ? tone.bg : alpha(tone.fg, 0.5)}`,
            }}
          >
            <Icon
              sx={{
                fontSize: boosted(tk, compact ? 18 : 21),
                color: tone.fg,
              }}
            />
            <Box
              component="span"
              sx={{
                fontFamily: fonts.inter,
                fontSize: textSize(tk, 'label'),
                fontWeight: 700,
                color: ink,
              }}
            >
              {stage.name ?? '—'}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

// --- one card -------------------------------------------------------------------------------------

interface OrderCardProps {
  card: JobCard;
  busy: boolean;
  onDetails: (card: JobCard) => void;
  onOpen: (card: JobCard) => void;
}

/** Redrawn only when its card, its busy mark or the look changes: a keystroke redraws no card. */
const OrderCard = memo(function OrderCard(props: OrderCardProps) {
  const tk = useTokens();
  const { card } = props;
  const color = statusColorOf(card);
  const stages = card.stages;
  const machine = machineText(card.machine);
  const position = stagePosition(stages);
  const shortage = card.materialShort;
  const reason = card.blockedReasons[0]?.message;
  const stop = (run: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    run();
  };
  return (
    <Box
      data-testid={`order-${card.id}`}
      onClick={() => props.onDetails(card)}
      sx={{
        position: 'relative',
        bgcolor: tk.surface,
        borderRadius: '18px',
        border: `${tk.lineWidth}px solid ${card.isUrgent ? hues.danger : tk.line}`,
        boxShadow: `0 2px 8px ${hues.cardShadow}`,
        overflow: 'hidden',
        cursor: 'pointer',
        pl: '23px',
        pr: 2,
        py: 1.75,
        display: 'flex',
        gap: 2,
      }}
    >
      <Box
        data-testid="status-stripe"
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: '7px', bgcolor: color }}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
            <Typography
              data-testid="order-title"
              noWrap
              sx={{
                fontFamily: fonts.manrope,
                fontSize: boosted(tk, 24),
                fontWeight: 800,
                color: tk.ink,
                lineHeight: 1.2,
              }}
            >
              {card.title}
            </Typography>
            {card.isUrgent && (
              <InfoChip icon={BoltIcon} text="SHOSHILINCH" tone="danger" testId="urgent" />
            )}
          </Box>
          <Typography
            sx={{
              mt: 0.25,
              fontSize: boosted(tk, 17),
              color: tk.inkMuted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.productName}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
          <InfoChip icon={LayersIcon} text={card.operationName} tone="primary" />
          {machine !== null && (
            <InfoChip
              icon={PrecisionManufacturingIcon}
              text={machine}
              tone="done"
              testId="machine-chip"
            />
          )}
          <DueChipView card={card} />
          {position !== null && (
            <InfoChip icon={LinearScaleIcon} text={position} tone="done" testId="stage-position" />
          )}
          {shortage !== null && (
            <InfoChip icon={WarningAmberIcon} text={L10n.t('stock_short')} tone="danger" />
          )}
        </Box>
        {stages.length >= 2 && <StageChecklist stages={stages} compact />}
        {shortage !== null && (
          <Typography
            data-testid="short-text"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('danger', tk.sunlight),
            }}
          >
            {shortText(shortage)}
          </Typography>
        )}
        {reason !== undefined && (
          <Typography
            data-testid="blocked-reason"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('pending', tk.sunlight),
            }}
          >
            {reason}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 0.5,
        }}
      >
        <Typography
          data-testid="order-qty"
          sx={{
            fontFamily: fonts.manrope,
            fontSize: boosted(tk, 22),
            fontWeight: 800,
            color: tk.ink,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {`${_n(card.producedQty)} / ${_n(card.plannedQty)}`}
        </Typography>
        <Box
          sx={{ width: 150, height: 8, borderRadius: 4, bgcolor: hues.track, overflow: 'hidden' }}
        >
          <Box
            sx={{
              width: `${card.progress * 100}%`,
              height: '100%',
              bgcolor: color,
              borderRadius: 4,
            }}
          />
        </Box>
        {card.defectQty > 0 && (
          <Typography
            data-testid="order-defect"
            sx={{
              fontSize: textSize(tk, 'label'),
              fontWeight: 700,
              color: toneText('danger', tk.sunlight),
            }}
          >
            {`brak ${_n(card.defectQty)}`}
          </Typography>
        )}
        <Box sx={{ mt: 'auto', pt: 1.5, display: 'flex', gap: 1.5 }}>
          <Button
            data-testid={`order-details-${card.id}`}
            variant="outlined"
            startIcon={<TimelineIcon />}
            onClick={stop(() => props.onDetails(card))}
          >
            {L10n.t('details')}
          </Button>
          <Button
            data-testid={`open-job-${card.id}`}
            variant="contained"
            startIcon={
              props.busy ? (
                <CircularProgress size={22} sx={{ color: 'inherit' }} />
              ) : (
                <PlayArrowIcon />
              )
            }
            onClick={stop(() => props.onOpen(card))}
            sx={{ minWidth: 150 }}
          >
            {L10n.t('open_job')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
});

// --- order details --------------------------------------------------------------------------------

/** A date in local time as every page writes it; the empty text for none. */
function orderDateText(date: Date | null): string {
  return date === null ? '' : dateText(date);
}

/** The material as the operator reads it: with its grammage when there is one. */
function materialText(card: JobCard): string | null {
  if (card.material === null || card.material === '') return null;
  return card.gsm !== null && card.gsm !== '' ? `${card.material} ${card.gsm} g` : card.material;
}

/**
 * The rows of the order information, label key and value, leaving out what is not known. A due
 * date is shown here only when it reads as a date; one that does not is never guessed at.
 */
export function infoRows(card: JobCard): [key: TextKey, value: string][] {
  const due = card.dueDate === null ? null : parseIsoDateTime(card.dueDate);
  const rows: [TextKey, string | null][] = [
    ['info_customer', card.customerName],
    ['info_manager', card.managerName],
    ['info_created', orderDateText(card.orderCreatedAt)],
    ['info_due', orderDateText(due)],
    ['info_product', card.productName],
    ['info_size', card.productSize],
    ['info_material', materialText(card)],
    ['info_qty', `${_n(card.producedQty)} / ${_n(card.plannedQty)}`],
    ['info_machine', machineText(card.machine)],
  ];
  return rows.filter((row): row is [TextKey, string] => row[1] !== null && row[1] !== '');
}

/** How far the order's stages are: done of all, and the first running one. */
export function stageSummary(stages: readonly Stage[]) {
  const finished = stages.filter((s) => s.isFinished).length;
  const running = stages.find((s) => s.status === 'running');
  return {
    total: stages.length,
    finished,
    open: stages.length - finished,
    runningName: running === undefined ? null : (running.name ?? ''),
  };
}

function Section(props: { children: ReactNode; testId: string; background?: string }) {
  const tk = useTokens();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        bgcolor: props.background ?? tk.surface,
        borderRadius: '16px',
        border: `${tk.lineWidth}px solid ${tk.line}`,
        p: 2.25,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      {props.children}
    </Box>
  );
}

function Heading(props: { children: ReactNode }) {
  const tk = useTokens();
  return (
    <Typography
      component="h2"
      sx={{ fontFamily: fonts.manrope, fontSize: boosted(tk, 20), fontWeight: 800, color: tk.ink }}
    >
      {props.children}
    </Typography>
  );
}

function InfoCard(props: { card: JobCard }) {
  const tk = useTokens();
  return (
    <Section testId="order-info-card">
      <Heading>{L10n.t('info_title')}</Heading>
      {infoRows(props.card).map(([key, value]) => (
        <Box key={key} data-testid={`info-${key}`} sx={{ display: 'flex', gap: 2 }}>
          <Typography
            sx={{ flex: 'none', width: 190, fontSize: boosted(tk, 17), color: tk.inkMuted }}
          >
            {L10n.t(key)}
          </Typography>
          <Typography
            data-testid="info-value"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: boosted(tk, 17),
              fontWeight: 700,
              color: tk.ink,
              overflowWrap: 'anywhere',
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Section>
  );
}

function ProgressSummary(props: { card: JobCard }) {
  const tk = useTokens();
  const { card } = props;
  const sum = stageSummary(card.stages);
  const label = card.orderStatusLabel;
  const allDone = sum.total > 0 && sum.finished === sum.total;
  return (
    <Section testId="progress-summary" background={hues.nearWhite}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
        {label !== null && label !== '' && (
          <InfoChip
            icon={FlagIcon}
            text={`${L10n.t('order_status')}: ${label}`}
            tone="primary"
            testId="order-status-chip"
          />
        )}
        {sum.total > 0 && (
          <InfoChip
            icon={CheckIcon}
            text={L10n.t('done_count', { done: String(sum.finished), total: String(sum.total) })}
            tone={allDone ? 'good' : 'done'}
            testId="done-count"
          />
        )}
        {sum.runningName !== null && (
          <InfoChip
            icon={PlayArrowIcon}
            text={`${L10n.t('stage_now')}: ${sum.runningName}`}
            tone="good"
            testId="stage-now"
          />
        )}
      </Box>
      <Heading>{L10n.t('checklist_title')}</Heading>
      {sum.total > 0 ? (
        <StageChecklist stages={card.stages} compact={false} />
      ) : (
        <Typography data-testid="checklist-none" sx={{ color: tk.inkMuted }}>
          —
        </Typography>
      )}
      {allDone && (
        <Typography
          data-testid="remaining-none"
          sx={{
            fontSize: textSize(tk, 'notice'),
            fontWeight: 700,
            color: toneText('good', tk.sunlight),
          }}
        >
          {L10n.t('remaining_none')}
        </Typography>
      )}
    </Section>
  );
}

/** Everything known of the order behind one card, as it was when the page was opened. */
export function OrderDetailsPage(props: { card: JobCard; onBack: () => void; onOpen: () => void }) {
  const tk = useTokens();
  const { card } = props;
  const material = materialText(card);
  const shortage = card.materialShort;
  return (
    <Box
      data-testid="order-detail-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <Box
        component="header"
        sx={{
          flex: 'none',
          height: 64,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          bgcolor: tk.surface,
          borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
        }}
      >
        <IconButton
          data-testid="order-detail-back"
          aria-label={L10n.t('back')}
          onClick={props.onBack}
          sx={{ width: 56, height: 56, color: tk.ink }}
        >
          <ArrowBackIcon />
        </IconButton>
        {/* The title also names the details dialog for screen readers. */}
        <DialogTitle
          data-testid="order-detail-title"
          component="h1"
          noWrap
          sx={{
            p: 0,
            letterSpacing: 'normal',
            fontFamily: fonts.manrope,
            fontSize: boosted(tk, 21),
            fontWeight: 800,
            color: tk.ink,
          }}
        >
          {`${card.title} · ${card.operationName}`}
        </DialogTitle>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            maxWidth: 980,
            mx: 'auto',
            px: 3,
            py: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <StatusRibbon status={card.orderStatus ?? ''} />
          <Typography
            sx={{
              fontFamily: fonts.manrope,
              fontSize: boosted(tk, 22),
              fontWeight: 700,
              color: tk.inkMuted,
            }}
          >
            {card.productName}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '8px' }}>
            <DueChipView card={card} />
            {material !== null && <InfoChip icon={DescriptionIcon} text={material} tone="done" />}
            {card.productSize !== null && card.productSize !== '' && (
              <InfoChip icon={StraightenIcon} text={card.productSize} tone="done" />
            )}
            <InfoChip
              icon={Inventory2Icon}
              text={`${_n(card.producedQty)} / ${_n(card.plannedQty)}`}
              tone="primary"
              testId="detail-qty"
            />
          </Box>
          {shortage !== null && (
            <Box
              data-testid="detail-shortage"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                p: 2,
                borderRadius: '14px',
                bgcolor: toneOf('danger', tk.sunlight).bg,
              }}
            >
              <WarningAmberIcon
                sx={{ fontSize: boosted(tk, 40), color: toneOf('danger', tk.sunlight).fg }}
              />
              <Typography
                sx={{
                  fontSize: textSize(tk, 'notice'),
                  fontWeight: 700,
                  color: toneOf('danger', tk.sunlight).fg,
                }}
              >
                {L10n.t('stock_short')}
                <br />
                {shortText(shortage)}
              </Typography>
            </Box>
          )}
          <InfoCard card={card} />
          <ProgressSummary card={card} />
          <Heading>{L10n.t('stages_title')}</Heading>
          <StageTable stages={card.stages} />
        </Box>
      </Box>
      <Box
        sx={{
          flex: 'none',
          display: 'flex',
          gap: 1.5,
          px: 3,
          py: 1.5,
          bgcolor: tk.surface,
          borderTop: `${tk.lineWidth}px solid ${tk.line}`,
        }}
      >
        <Button
          data-testid="order-detail-close"
          variant="outlined"
          onClick={props.onBack}
          sx={{ flex: 1, minHeight: 64 }}
        >
          {L10n.t('back')}
        </Button>
        <Button
          data-testid="order-detail-open"
          variant="contained"
          startIcon={<PlayArrowIcon />}
          onClick={props.onOpen}
          sx={{ flex: 1, minHeight: 64 }}
        >
          {L10n.t('open_job')}
        </Button>
      </Box>
    </Box>
  );
}

// --- the screen -----------------------------------------------------------------------------------

interface OrdersHeaderProps {
  loading: boolean;
  /** The state's change count: the bar and the banner follow the state, not the keystrokes. */
  version: number;
  onReload: () => void;
  onLogout: () => void;
}

/** The bar and the sync banner; a search keystroke leaves them as they are. */
const OrdersHeader = memo(
  function OrdersHeader(props: OrdersHeaderProps) {
    const state = useAppState();
    return (
      <>
        <KorvenTopBar
          title={L10n.t('orders_title')}
          actions={[
            <RefreshButton
              key="refresh"
              data-testid="orders-refresh"
              busy={props.loading}
              onClick={props.onReload}
            />,
          ]}
          onLogout={props.onLogout}
        />
        <SyncBanner asOf={state.overviewFetchedAt} />
      </>
    );
  },
  // The actions reach only the state, the navigator and refs, which never change.
  (a, b) => a.loading === b.loading && a.version === b.version,
);

/** The search field keeps its own text; a keystroke redraws it and hands the text on. */
const SearchField = memo(function SearchField(props: { onChange: (text: string) => void }) {
  const tk = useTokens();
  const [text, setText] = useState('');
  return (
    <Box sx={{ px: 2, pt: 1.5, bgcolor: tk.surface }}>
      <TextField
        fullWidth
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          props.onChange(e.target.value);
        }}
        placeholder={L10n.t('orders_search')}
        autoComplete="off"
        slotProps={{
          htmlInput: { 'data-testid': 'orders-search', 'aria-label': L10n.t('orders_search') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: tk.inkMuted }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});

/** Cards drawn at first and added each time the end of the list comes near: few enough that a
 * page of new cards is drawn within a frame. */
export const LIST_PAGE = 4;

/** Asks for more cards when it comes within a screen of the visible part of the list. */
function MoreOnScroll(props: {
  root: { readonly current: HTMLElement | null };
  limit: number;
  onMore: () => void;
}) {
  const mark = useRef<HTMLDivElement | null>(null);
  const { root, limit, onMore } = props;
  useEffect(() => {
    const target = mark.current;
    if (!target) return;
    // A new observer for every page: it reports at once whether the mark is still in reach, so
    // a tall window keeps filling until it is not.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onMore();
      },
      { root: root.current, rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [root, limit, onMore]);
  return <Box ref={mark} data-testid="orders-more" sx={{ height: 8 }} />;
}

/** Enters the card's machine to open its job; a card without a machine id cannot be opened. */
export function openCard(state: AppState, card: JobCard): void {
  const machineId = machineIdOf(card.machine);
  if (machineId === null || state.openingJob) return;
  void openJobOnMachine(state, card.id, machineId);
}

/** Opens the details of a card; resolves when the page closes. */
export function showOrderDetails(
  navigator: Navigator,
  state: AppState,
  card: JobCard,
  onRoute?: (route: Route | null) => void,
): Promise<unknown> {
  const route: Route = {
    render: () => (
      <OrderDetailsPage
        card={card}
        onBack={() => navigator.close(route)}
        onOpen={() => {
          navigator.close(route);
          openCard(state, card);
        }}
      />
    ),
  };
  onRoute?.(route);
  return navigator.push(route).finally(() => onRoute?.(null));
}

export function OrdersScreen() {
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [tab, setTab] = useState(0);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [autoPicked, setAutoPicked] = useState(false);
  const detailsRoute = useRef<Route | null>(null);
  const loggingOut = useRef(false);

  const overview = state.overview;
  // Calls ring over the list too; entering a machine hands the watcher on to its screen.
  useAlertCalls();

  // The first tab with cards, once the overview is there; later reloads never move the tab.
  if (!autoPicked && overview !== null) {
    setAutoPicked(true);
    const first = ORDER_TABS.findIndex(([group]) => groupOf(overview, group).length > 0);
    if (first >= 0) setTab(first);
  }

  const settle = () => {
    if (mounted.current) setLoading(false);
  };
  const reload = () => {
    setLoading(true);
    void state.refreshOverview().finally(settle);
  };

  useEffect(() => {
    // The screen opens loading: the first reload needs no state change of its own.
    void state.refreshOverview().finally(settle);
    const timer = setInterval(() => {
      if (!state.openingJob) void state.refreshOverview();
    }, OVERVIEW_RELOAD_MS);
    return () => {
      clearInterval(timer);
      // A sign-out ends the list: its page goes with it. Entering a machine closed it already.
      if (detailsRoute.current) navigator.close(detailsRoute.current);
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const query = searchQuery(search);
  const filtered = useMemo(
    () => ORDER_TABS.map(([group]) => filterCards(groupOf(overview, group), query)),
    [overview, query],
  );

  const onDetails = useCallback(
    (card: JobCard) => {
      if (detailsRoute.current) return;
      void showOrderDetails(navigator, state, card, (route) => (detailsRoute.current = route));
    },
    [navigator, state],
  );
  const onOpen = useCallback((card: JobCard) => openCard(state, card), [state]);

  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      // Events that cannot go out stay in the outbox and go out at the next sign-in.
      await state.signOut();
    } finally {
      loggingOut.current = false;
    }
    if (detailsRoute.current) navigator.close(detailsRoute.current);
  };

  const busyId = state.openingJob ? state.jobToOpen : null;

  // The tab labels change width with their counts, the language, sunlight's larger type and the
  // arrival of the fonts; the underline is measured again each time, or it stays where it was.
  const tabsActions = useRef<TabsActions | null>(null);
  const labels = `${filtered.map((list) => list.length).join(' ')} ${L10n.lang} ${tk.fontBoost}`;
  useEffect(() => {
    tabsActions.current?.updateIndicator();
  }, [labels]);
  useEffect(() => {
    void document.fonts?.ready.then(() => {
      if (mounted.current) tabsActions.current?.updateIndicator();
    });
  }, [mounted]);

  // The field and the tab counts follow each keystroke at once; the list follows a step behind,
  // in work that gives way to the next keystroke, and draws its cards a page at a time as the
  // operator scrolls, so that a search that widens to hundreds of cards never holds up a frame.
  const listQuery = useDeferredValue(query);
  const group = ORDER_TABS[tab]?.[0] ?? 'running';
  const list = useMemo(
    () => filterCards(groupOf(overview, group), listQuery),
    [overview, group, listQuery],
  );
  const pageKey = `${group}\n${listQuery}`;
  const [paging, setPaging] = useState({ key: pageKey, limit: LIST_PAGE });
  if (paging.key !== pageKey) setPaging({ key: pageKey, limit: LIST_PAGE });
  const limit = paging.key === pageKey ? paging.limit : LIST_PAGE;
  const listRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // another search or tab starts at the top of its list
    listRef.current?.scrollTo?.({ top: 0 });
  }, [pageKey]);
  const more = useCallback(
    () => setPaging((p) => (p.key === pageKey ? { key: p.key, limit: p.limit + LIST_PAGE } : p)),
    [pageKey],
  );

  return (
    <Box
      data-testid="screen-orders"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <OrdersHeader
        loading={loading}
        version={state.changeCount}
        onReload={reload}
        onLogout={() => void logout()}
      />
      <SearchField onChange={setSearch} />
      <Tabs
        action={tabsActions}
        value={tab}
        onChange={(_e, value: number) => setTab(value)}
        variant="scrollable"
        scrollButtons={false}
        sx={{
          bgcolor: tk.surface,
          borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
          minHeight: 56,
        }}
      >
        {ORDER_TABS.map(([group, label], i) => (
          <Tab
            key={group}
            data-testid={`orders-tab-${group}`}
            label={`${L10n.t(label)} (${filtered[i]?.length ?? 0})`}
            sx={{
              minHeight: 56,
              fontSize: boosted(tk, 17),
              fontWeight: 700,
              textTransform: 'none',
            }}
          />
        ))}
      </Tabs>
      <Box
        ref={listRef}
        data-testid="orders-list"
        data-query={listQuery}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        {list.length === 0 ? (
          <Typography
            data-testid="orders-empty"
            sx={{ textAlign: 'center', py: 8, fontSize: boosted(tk, 20), color: tk.inkMuted }}
          >
            {loading ? '…' : L10n.t('orders_empty')}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {list.slice(0, limit).map((card) => (
              <OrderCard
                key={card.id}
                card={card}
                busy={busyId === card.id}
                onDetails={onDetails}
                onOpen={onOpen}
              />
            ))}
            {list.length > limit && <MoreOnScroll root={listRef} limit={limit} onMore={more} />}
          </Box>
        )}
      </Box>
    </Box>
  );
}
