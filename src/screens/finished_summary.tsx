// The page shown once a stage is finished: what was made and where the order goes next.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import VerifiedIcon from '@mui/icons-material/Verified';
import { L10n } from '../l10n';
import type { JobCard, Stage } from '../models';
import { boosted, hues, inkOf, toneOf, useTokens } from '../theme';
import { fmtQty } from '../format';
import { PageDialog } from '../controls/page_dialog';
import type { JobDialogs } from './job_dialogs';

/** What a finished stage came to, and where the order goes next. */
export function FinishedSummary(props: {
  /**
   * The summary reads nothing of the job but its title, which follows the translated heading and a
   * middle dot.
   */
  job: JobCard;
  /**
   * Shown even at 0, unlike the defect count, so the page has at least one chip.
   */
  good: number;
  /**
   * Null and 0 both leave the defect chip out; a value of 4 draws it in the danger tone. The null
   * test comes first because strict TypeScript does not allow null in the `>` comparison.
   */
  defect: number | null;
  /**
   * Null means there is no further stage: the line then reads as the last-stage text in the good
   * hue. Otherwise it names the stage in the primary hue, and a stage without a name leaves
   * nothing after the colon.
   */
  next: Stage | null;
  /**
   * An empty list is not passed to the timeline; a single dash takes its place.
   */
  stages: readonly Stage[];
  /**
   * Used here for `stageTimeline` alone, so the caller's object decides how the stages are drawn.
   */
  dialogs: JobDialogs;
  /**
   * Called by the close button. No open flag is kept here, so taking the page away is up to the
   * caller.
   */
  onClose: () => void;
}) {
  // The sunlight flag in these tokens picks the shades below, and the tokens also go into every
  // boosted font size.
  const tk = useTokens();
  // Builds one rounded label. Both colours come from the caller, taken from the same tone, so that
  // the text keeps the shade meant for its tint.
  const chip = (testId: string, text: string, fg: string, bg: string) => (
    <Box
      data-testid={testId}
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: bg,
        color: fg,
        fontSize: boosted(tk, 17),
        fontWeight: 700,
      }}
    >
      {text}
    </Box>
  );
  // Everything is passed to the dialog as props: title, body and actions. The actions are an
  // array, which is why the lone button carries a key.
  return (
    <PageDialog
      title={
        <Box
          component="span"
          data-testid="done_title"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5, maxWidth: '100%' }}
        >
          <VerifiedIcon sx={{ color: inkOf(hues.good, tk.sunlight), fontSize: 34, flex: 'none' }} />
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {L10n.t('done_title')} · {props.job.title}
          </Box>
        </Box>
      }
      body={
        <Box
          data-testid="finished_summary"
          sx={{
            width: 640,
            maxWidth: '100%',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {chip(
              'done_good',
              `${L10n.t('done_good')}: ${fmtQty(props.good)}`,
              toneOf('good', tk.sunlight).fg,
              toneOf('good', tk.sunlight).bg,
            )}
            {props.defect !== null &&
              props.defect > 0 &&
              chip(
                'done_defect',
                `Brak: ${fmtQty(props.defect)}`,
                toneOf('danger', tk.sunlight).fg,
                toneOf('danger', tk.sunlight).bg,
              )}
          </Box>
          <Typography
            data-testid="finished_next"
            sx={{
              fontSize: boosted(tk, 18),
              fontWeight: 800,
              color: inkOf(props.next ? hues.primary : hues.good, tk.sunlight),
            }}
          >
            {props.next ? `${L10n.t('done_next')}: ${props.next.name ?? ''}` : L10n.t('done_last')}
          </Typography>
          <Typography sx={{ fontSize: boosted(tk, 17), fontWeight: 800, color: tk.ink }}>
            {L10n.t('done_where')}
          </Typography>
          {props.stages.length > 0 ? (
            props.dialogs.stageTimeline(props.stages)
          ) : (
            <Typography
              data-testid="no_stages"
              sx={{ color: tk.inkFaint, fontSize: boosted(tk, 17) }}
            >
              —
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button
          key="close"
          data-testid="summary_close"
          variant="contained"
          onClick={props.onClose}
          sx={{ minWidth: 160, height: 64, fontSize: boosted(tk, 18), fontWeight: 700 }}
        >
          {L10n.t('close')}
        </Button>,
      ]}
    />
  );
}
