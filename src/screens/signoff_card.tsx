// The shift sign-off card: the supervisor's approval of the start and who is working together,
// with the ways to add either.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PendingIcon from '@mui/icons-material/Pending';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asMapList, asStr } from '../models';
import { requestErrorText } from '../services/api_client';
import { boosted, statusText, useTokens } from '../theme';
import { TKCard } from '../controls/tk_card';
import { useNavigator, useRoute } from '../controls/navigator';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { PerformersDialog } from './performers_dialog';
import { approveStage } from './signoff';

/**
 * The shift sign-off: the supervisor's approval of the start and who is working together. Drawn
 * alone in a dialog (`closable`), it carries a Cancel that closes that dialog.
 */
export function SignoffCard(props: { jobId: number; closable?: boolean }) {
  // Cancel is drawn in both views below, so a dialog can be left while the record is still loading
  // or after the load failed.
  const { jobId, closable = false } = props;
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  // Read after each wait, not before it: the card can leave the screen while a request runs or a
  // dialog is open, and a late answer must not set its state.
  const mounted = useMountedRef();
  // Null until a load has succeeded; nothing below sets it back, so a later reload does not return
  // the card to the spinner.
  const [record, setRecord] = useState<JsonMap | null>(null);
  // Counts on screen only while `record` is null: null here draws the spinner, a text draws the
  // message with the refresh button.
  const [loadError, setLoadError] = useState<string | null>(null);

  // Shared by the opening effect, the refresh button and both actions. The second handler turns a
  // failed request into `loadError`, so callers can await the promise or drop it with `void`
  // without a catch of their own.
  const load = () =>
    state.signoffsOf(jobId).then(
      (answer) => {
        if (mounted.current) {
          setRecord(answer);
          setLoadError(null);
        }
      },
      // A record read once stays as it was until a load succeeds; without one the card says why.
      (e: unknown) => {
        if (mounted.current) setLoadError(requestErrorText(e));
      },
    );

  // `load` is a new function on every draw. Listed as a dependency, it would send a request after
  // each draw, and the answer, by setting state, would cause the next.
  useEffect(() => {
    void load();
    // once, when the card opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // draw, with or without a record.
  if (record === null) {
    return (
      <TKCard data-testid="signoff_empty" padding={20}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 800, fontSize: boosted(tk, 20), color: tk.ink }}>
            {L10n.t('so_title')}
          </Typography>
          {loadError === null ? (
            <CircularProgress data-testid="signoff_loading" size={28} />
          ) : (
            <>
              <Typography
                data-testid="signoff_error"
                role="alert"
                sx={{
                  fontSize: boosted(tk, 17),
                  color: statusText('danger', tk.sunlight),
                  overflowWrap: 'anywhere',
                }}
              >
                {`${L10n.t('w_load_failed')}: ${loadError}`}
              </Typography>
              <Button
                variant="outlined"
                data-testid="signoff_refresh"
                sx={{ minHeight: 64 }}
                onClick={() => {
                  // Cleared before the request, so the spinner replaces the message and this
                  // button while the retry runs.
                  setLoadError(null);
                  void load();
                }}
              >
                {L10n.t('refresh')}
              </Button>
            </>
          )}
          {closable && <CancelButton />}
        </Box>
      </TKCard>
    );
  }

  // Only a literal true counts: a missing field, 1 or the text "true" shows the start as not
  // approved.
  const approved = record.approved_start === true;
  // A repeated name is shown once, at its first place: Ann, Ben, Ann becomes "Ann, Ben".
  const approvers = [...new Set(asMapList(record.approvers).map((m) => asStr(m.name)))];
  const crew = asMapList(record.crew).map((m) => asStr(m.name));
  // `approveStage` shows the success notice itself. On false, for example after an unconfirmed QR
  // dialog or a lost network, the record on screen stays without a new request. The mounted check
  // goes in as a function so that it is read when the notice is due, not at the tap.
  const approve = async () => {
    if (await approveStage(state, jobId, 'start', () => mounted.current, navigator)) await load();
  };
  // The dialog's answer is not looked at: however it was closed, the crew is read again from the
  // server, unless the card has gone meanwhile.
  const addCrew = async () => {
    await navigator.push<boolean>({ render: () => <PerformersDialog jobId={jobId} /> });
    if (mounted.current) await load();
  };

  // Approvers are named only beside an approval: an approved start without names shows the text
  // alone, with no colon.
  return (
    <TKCard data-testid="signoff_card" padding={20}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 800, fontSize: boosted(tk, 20), color: tk.ink }}>
          {L10n.t('so_title')}
        </Typography>
        <Box data-testid="so_approval" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {approved ? (
            <VerifiedIcon sx={{ color: statusText('good', tk.sunlight) }} />
          ) : (
            <PendingIcon sx={{ color: statusText('pending', tk.sunlight) }} />
          )}
          <Typography sx={{ fontSize: boosted(tk, 17), color: tk.ink, fontWeight: 600 }}>
            {approved
              ? L10n.t('so_approved') + (approvers.length > 0 ? `: ${approvers.join(', ')}` : '')
              : L10n.t('so_not_approved')}
          </Typography>
        </Box>
        <Typography data-testid="so_crew" sx={{ fontSize: boosted(tk, 17), color: tk.ink }}>
          {`${L10n.t('so_crew')}: ${crew.length > 0 ? crew.join(', ') : L10n.t('so_nobody')}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          <Button
            variant="outlined"
            data-testid="so_approve_btn"
            startIcon={<VerifiedUserIcon />}
            sx={{ minHeight: 64 }}
            onClick={() => void approve()}
          >
            {L10n.t('so_approve')}
          </Button>
          <Button
            variant="outlined"
            data-testid="so_crew_btn"
            startIcon={<GroupAddIcon />}
            sx={{ minHeight: 64 }}
            onClick={() => void addCrew()}
          >
            {L10n.t('so_add_crew')}
          </Button>
        </Box>
        {closable && <CancelButton />}
      </Box>
    </TKCard>
  );
}

/** Closes the dialog the card is drawn on, by that page's identity; it sends nothing. */
function CancelButton() {
  const navigator = useNavigator();
  // Can be empty; the tap on Cancel then does nothing.
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button
        variant="text"
        data-testid="signoff_cancel"
        sx={{ minHeight: 64, minWidth: 120, px: 3 }}
        onClick={() => route && navigator.close(route, null)}
      >
        {L10n.t('cancel')}
      </Button>
    </Box>
  );
}
