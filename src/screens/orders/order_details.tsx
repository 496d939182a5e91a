// The details of one order on its own page: the order's facts, its progress and its stages.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/Description';
import FlagIcon from '@mui/icons-material/Flag';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StraightenIcon from '@mui/icons-material/Straighten';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { L10n, type TextKey } from '../../l10n';
import { parseIsoDateTime, type JobCard, type Stage } from '../../models';
import type { AppState } from '../../services/app_state';
import { boosted, fonts, hues, textSize, toneOf, useTokens } from '../../theme';
import { dateText } from '../../format';
import { type Navigator, type Route } from '../../controls/navigator';
import { StageTable } from '../../controls/stage_table';
import { PageDialog } from '../../controls/page_dialog';
import { _n } from '../../format';
import { StatusRibbon } from '../../controls/status_ribbon';
import {
  shortText,
  machineText,
  toneText,
  InfoChip,
  DueChipView,
  StageChecklist,
} from './order_card';
import { machineIdOf, openJobOnMachine } from '../../controls/open_job';

// --- order details --------------------------------------------------------------------------------

/** A date in local time as every page writes it; the empty text for none. */
function orderDateText(date: Date | null): string {
  // The empty text works as "not known" here: infoRows drops a row whose value is empty, so an
  // order without a date gets no row instead of a blank one.
  return date === null ? '' : dateText(date);
}

/** The material as the operator reads it: with its grammage when there is one. */
function materialText(card: JobCard): string | null {
  // Grammage without a material is never shown, because the null returned here hides both the row
  // in infoRows and the chip on the page. With material "Coated silk" and gsm "350" the result is
  // "Coated silk 350 g"; with gsm null or empty it is just "Coated silk".
  if (card.material === null || card.material === '') return null;
  return card.gsm !== null && card.gsm !== '' ? `${card.material} ${card.gsm} g` : card.material;
}

/**
 * The rows of the order information, label key and value, leaving out what is not known. A due
 * date is shown here only when it reads as a date; one that does not is never guessed at.
 */
export function infoRows(card: JobCard): [key: TextKey, value: string][] {
  // A due date that does not parse ends up as null, then as the empty text, and so loses its row.
  // For "urgent 2" the list has no info_due.
  const due = card.dueDate === null ? null : parseIsoDateTime(card.dueDate);
  // The order of this array is the order of the rows on the page. The quantity row holds at least
  // " / ", so it survives the filter below and the list is never empty, even for a card with
  // nothing else known.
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
  // The type predicate is what lets callers treat each value as a plain string. Both null and the
  // empty text must be tested here, since the entries above use either one for a missing value. A
  // quantity of zero is safe from the filter because it is already part of a longer text.
  return rows.filter((row): row is [TextKey, string] => row[1] !== null && row[1] !== '');
}

/** How far the order's stages are: done of all, and the first running one. */
export function stageSummary(stages: readonly Stage[]) {
  // Finished stages are counted by isFinished, while the running one is found by its status text.
  // For finished, running, running the result is total 3, finished 1, open 2, so open includes the
  // stages that are running now. Of several running stages, the first in list order gives the
  // name.
  const finished = stages.filter((s) => s.isFinished).length;
  const running = stages.find((s) => s.status === 'running');
  // In runningName, null means no stage is running, while the empty text means one is running but
  // has no name. ProgressSummary tests for null only, so a nameless running stage still gets its
  // chip.
  return {
    total: stages.length,
    finished,
    open: stages.length - finished,
    runningName: running === undefined ? null : (running.name ?? ''),
  };
}

/**
 * The shared frame of the two panels on the page. Without a background it takes the surface colour
 * of the current theme, and the border follows the theme's line width and colour as well.
 */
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

/**
 * Sets its own font and size but stays a real h2 element, so the sections keep a heading
 * structure.
 */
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

/**
 * Draws what infoRows returns without any checks of its own, so a rule about hiding a row belongs
 * there. Each text key occurs once in that list, which makes it fit as the React key. The keys
 * already start with "info_", so a test id reads "info-info_qty". The value column may shrink
 * below its content and break anywhere, which keeps a long unbroken text inside the card.
 */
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

/**
 * Each chip depends on its own condition: a status label that is not empty, at least one stage, a
 * running stage. An order without stages shows a dash in place of the checklist and no done count.
 */
function ProgressSummary(props: { card: JobCard }) {
  const tk = useTokens();
  const { card } = props;
  const sum = stageSummary(card.stages);
  const label = card.orderStatusLabel;
  // The test for a total above zero is needed because an order without stages has 0 finished of 0,
  // which would otherwise count as complete and show the closing notice. With 2 of 2 finished the
  // chip turns "good" and the notice appears; with 1 of 3 the chip stays "done".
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
  // Purely presentational: it reads the card it is given and reports the two buttons through
  // onBack and onOpen, leaving navigation to showOrderDetails.
  const tk = useTokens();
  const { card } = props;
  const material = materialText(card);
  // A null shortage leaves the warning panel out altogether; otherwise shortText words it in the
  // same way as on the list's card.
  const shortage = card.materialShort;
  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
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
  );
  return (
    <Box data-testid="order-detail-page" sx={{ height: '100%' }}>
      <PageDialog
        title={
          <span data-testid="order-detail-title">{`${card.title} · ${card.operationName}`}</span>
        }
        body={body}
        actions={[
          <Button
            key="back"
            data-testid="order-detail-close"
            variant="outlined"
            onClick={props.onBack}
            sx={{ minWidth: 220, minHeight: 64 }}
          >
            {L10n.t('back')}
          </Button>,
          <Button
            key="open"
            data-testid="order-detail-open"
            variant="contained"
            startIcon={<PlayArrowIcon />}
            onClick={props.onOpen}
            sx={{ minWidth: 220, minHeight: 64 }}
          >
            {L10n.t('open_job')}
          </Button>,
        ]}
      />
    </Box>
  );
}

/** Enters the card's machine to open its job; a card without a machine id cannot be opened. */
export function openCard(state: AppState, card: JobCard): void {
  // The id comes out as null when the card has no machine, or when the machine's id is missing or
  // is text rather than a number.
  const machineId = machineIdOf(card.machine);
  // The openingJob check makes a second tap do nothing while the first is still being carried out.
  if (machineId === null || state.openingJob) return;
  // The promise is deliberately not awaited, so this function returns at once and the caller
  // learns nothing of the outcome.
  void openJobOnMachine(state, card.id, machineId);
}

/** Opens the details of a card; resolves when the page closes. */
export function showOrderDetails(
  navigator: Navigator,
  state: AppState,
  card: JobCard,
  onRoute?: (route: Route | null) => void,
): Promise<unknown> {
  // The handlers refer to the route inside its own definition, which works because they run only
  // after the assignment. The render closure holds on to this one card object, so a reload of the
  // list does not change the figures on an open page.
  const route: Route = {
    render: () => (
      <OrderDetailsPage
        card={card}
        onBack={() => navigator.close(route)}
        onOpen={() => {
          // The page closes first and whatever openCard decides. For a card without a usable
          // machine id the operator is therefore back on the list with nothing opened.
          navigator.close(route);
          openCard(state, card);
        }}
      />
    ),
  };
  // The caller gets the route before it is pushed, so it can close the page from outside from the
  // very start. The null in finally takes it back however the push ends, which keeps the caller
  // from holding a route that is gone.
  onRoute?.(route);
  return navigator.push(route).finally(() => onRoute?.(null));
}
