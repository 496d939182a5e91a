// Who did the work on a stage: the confirmed crew, the staff list to mark, and confirmation of a
// colleague by the QR code they scan with KADRO.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import VerifiedIcon from '@mui/icons-material/Verified';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asInt, asMapList, asStr } from '../models';
import { ApiException, NetworkException } from '../services/api_client';
import { boosted, hues, inkOf, statusText, useTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { showSnack } from '../controls/notices';
import { useNavigator, useRoute } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';
import { showQrConfirm } from './qr_confirm_dialog';

/**
 * The names of the confirmed crew, each once, in the order first seen. An entry without a name
 * confirms nobody: it would otherwise match every worker who has none either.
 */
export function crewNames(signoffs: JsonMap): string[] {
  // The Set drops repeats and keeps insertion order, and the filter then removes the empty name.
  // Names read as 'Ann', '', 'Bob', 'Ann' come out as 'Ann', 'Bob'. The comparison is exact, so
  // 'Ann' and 'ann' count as two people.
  return [...new Set(asMapList(signoffs.crew).map((m) => asStr(m.name)))].filter((n) => n !== '');
}

/**
 * The id identifies the worker for marking and is what is sent to the server. The confirmed crew
 * is known here by name only, so the name is what links a worker to it.
 */
interface Worker {
  id: number;
  name: string;
  position: string;
  /**
   * Adds a tag to the worker's line and nothing more: an assigned worker is neither ticked nor
   * counted as confirmed.
   */
  assigned: boolean;
}

/**
 * Only a literal true counts as assigned; a missing value, 1 or 'true' reads as false.
 */
function readWorkers(list: readonly JsonMap[]): Worker[] {
  return list.map((m) => ({
    id: asInt(m.id),
    name: asStr(m.name),
    position: asStr(m.position),
    assigned: m.assigned === true,
  }));
}

/** Who did the work: confirmed names as chips, the staff list to mark, and confirmation by QR. */
export function PerformersDialog(props: { jobId: number }) {
  const { jobId } = props;
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // The confirmed crew as last read from the job's record. Only load changes it, so chips, locked
  // ticks and the continue button follow the record and not the local marks.
  const [names, setNames] = useState<string[]>([]);
  const [workers, setWorkers] = useState<Worker[]>([]);
  // Ids marked here but not yet sent. The search does not touch them, so a marked worker who is
  // filtered out of view stays marked and is sent with the rest.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // Holds the search text already trimmed and lower-cased. It is not fed back into the field,
  // which therefore keeps exactly what was typed.
  const [query, setQuery] = useState('');
  // The last staff list that loaded, kept in a ref because load may run from an older render, such
  // as the one that started a QR confirmation, where the workers state would be out of date.
  const workersRef = useRef<Worker[]>([]);
  const qrSession = state.authMethod === 'qr';

  // Reads the record first, then the staff list. If the record cannot be read, nothing on screen
  // changes. If only the staff list fails, the names are still updated beside the earlier list.
  // Neither failure reaches the caller.
  const load = async () => {
    let record: JsonMap;
    try {
      record = await state.signoffsOf(jobId);
    } catch {
      return;
    }
    let list = workersRef.current;
    try {
      list = readWorkers(await state.workersOf(jobId));
    } catch {
      // the list shown before stays
    }
    // The dialog may have been closed while the two requests ran, so the results are then dropped.
    if (!mounted.current) return;
    workersRef.current = list;
    setNames(crewNames(record));
    setWorkers(list);
  };

  // In a QR session the operator is put in the crew first, and that request is awaited so that the
  // record is read only after it has finished. Loading in parallel could show the crew without the
  // operator. A failure there still goes on to the load.
  useEffect(() => {
    void (async () => {
      if (qrSession) {
        try {
          await state.api.crewSelf(jobId);
        } catch {
          // the operator can still be marked in the list or confirm by QR
        }
      }
      await load();
    })();
    // once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the ids, then reloads, so that a worker becomes confirmed through the record and not by
  // assumption. An empty list sends no request. A refusal shows the server's message and a lost
  // connection shows the offline text; any other error is thrown on to the caller.
  const mark = async (ids: number[]) => {
    if (ids.length === 0) return;
    try {
      await state.api.crewBulk(jobId, ids);
      await load();
    } catch (e) {
      if (e instanceof ApiException) showSnack(e.message, hues.danger);
      else if (e instanceof NetworkException) showSnack(L10n.t('orders_offline'), hues.danger);
      else throw e;
    }
  };

  const markSelected = () => {
    const ids = [...selected];
    // emptied before the request, and not restored when it fails
    setSelected(new Set());
    // Only errors that mark does not turn into a notice arrive here. The log gets the error's
    // name, or its type if it is not an Error, and not its message.
    mark(ids).catch((e: unknown) =>
      console.error('crew marking failed', e instanceof Error ? e.name : typeof e),
    );
  };

  // The outcome of the QR dialog is not looked at: the record is read again either way, and it
  // decides who is shown as confirmed.
  const byQr = async () => {
    await showQrConfirm(navigator, jobId, 'crew');
    if (mounted.current) await load();
  };

  // True means continue and false means cancel. Cancelling takes nothing back: workers already
  // sent by mark stay as the server recorded them.
  const close = (value: boolean) => route && navigator.close(route, value);
  // Matches any part of the name but not the position. Typing ' An ' is stored as 'an' and finds
  // both 'Anna' and 'Ivan'; an empty query shows everyone.
  const shownWorkers = workers.filter((w) => query === '' || w.name.toLowerCase().includes(query));

  // Marks alone do not open the way forward: continue is enabled once at least one name is
  // confirmed, so marked workers must first be sent and come back in the record. The mark button
  // gets no handler while nothing is selected.
  return (
    <PageDialog
      title={L10n.t('who_did_title')}
      body={
        <Box
          data-testid="performers_dialog"
          sx={{
            width: 520,
            maxWidth: '100%',
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 17) }}>
            {L10n.t(qrSession ? 'who_hint_qr' : 'who_hint_pw')}
          </Typography>
          <CrewChips names={names} />
          <Typography sx={{ fontWeight: 700, color: tk.ink, fontSize: boosted(tk, 17) }}>
            {L10n.t('who_pick')}
          </Typography>
          <TextField
            hiddenLabel
            placeholder={L10n.t('who_search')}
            onChange={(e) => setQuery(e.target.value.trim().toLowerCase())}
            slotProps={{
              htmlInput: {
                'data-testid': 'who_search',
                autoComplete: 'off',
                'aria-label': L10n.t('who_search'),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box
            data-testid="who_list"
            sx={{
              maxHeight: 320,
              overflowY: 'auto',
              border: `${tk.lineWidth}px solid ${tk.line}`,
              borderRadius: '12px',
              bgcolor: tk.surface,
            }}
          >
            {shownWorkers.map((w) => (
              <WorkerLine
                key={w.id}
                worker={w}
                confirmed={w.name !== '' && names.includes(w.name)}
                selected={selected.has(w.id)}
                onToggle={() =>
                  setSelected((current) => {
                    // A copy is changed because React skips the update when it gets the same Set
                    // object back. Starting from current, not from the rendered value, keeps both
                    // changes when two toggles come before a render.
                    const next = new Set(current);
                    if (next.has(w.id)) next.delete(w.id);
                    else next.add(w.id);
                    return next;
                  })
                }
              />
            ))}
          </Box>
          <BigButton
            data-testid="who_mark_selected"
            label={L10n.t('who_mark_selected', { n: String(selected.size) })}
            icon={HowToRegIcon}
            height={64}
            onClick={selected.size > 0 ? markSelected : undefined}
          />
          <BigButton
            data-testid="who_qr_btn"
            label={L10n.t(qrSession ? 'who_add_qr' : 'who_by_qr')}
            icon={QrCode2Icon}
            height={64}
            outlined={qrSession && names.length > 0}
            onClick={() => void byQr()}
          />
        </Box>
      }
      actions={[
        <Button
          key="cancel"
          variant="text"
          data-testid="who_cancel"
          sx={{ minHeight: 64, px: 3 }}
          onClick={() => close(false)}
        >
          {L10n.t('cancel')}
        </Button>,
        <Button
          key="continue"
          variant="contained"
          data-testid="who_continue_btn"
          disabled={names.length === 0}
          sx={{ width: 200, height: 64 }}
          onClick={() => close(true)}
        >
          {L10n.t('who_continue')}
        </Button>,
      ]}
    />
  );
}
export const _PerformersDialog = PerformersDialog;

/** The names of the confirmed crew as chips, or that nobody is confirmed yet. */
function CrewChips(props: { names: readonly string[] }) {
  // The name serves as the chip's key, which works because crewNames lets each name through once.
  const { names } = props;
  const tk = useTokens();
  return (
    <Box data-testid="who_crew" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {names.length === 0 ? (
        <Typography
          sx={{
            color: statusText('pending', tk.sunlight),
            fontWeight: 700,
            fontSize: boosted(tk, 17),
          }}
        >
          {L10n.t('who_none')}
        </Typography>
      ) : (
        names.map((name) => (
          <Chip
            key={name}
            icon={<VerifiedIcon style={{ color: inkOf(hues.good, tk.sunlight) }} />}
            label={name}
            sx={{
              height: 40,
              fontWeight: 700,
              fontSize: boosted(tk, 17),
              bgcolor: hues.goodTint,
            }}
          />
        ))
      )}
    </Box>
  );
}

/** One worker of the staff list: ticked when confirmed or marked; a confirmed one stays ticked. */
function WorkerLine(props: {
  worker: Worker;
  confirmed: boolean;
  selected: boolean;
  onToggle: () => void;
}) {
  const { worker, confirmed } = props;
  const tk = useTokens();
  // Collected in display order and joined with a dot; when none applies, the second line is left
  // out altogether.
  const parts: string[] = [];
  if (worker.position !== '') parts.push(worker.position);
  if (worker.assigned) parts.push(L10n.t('who_assigned_tag'));
  if (confirmed) parts.push(L10n.t('who_confirmed_tag'));
  const ticked = confirmed || props.selected;
  // Shared by the row and its checkbox. The checkbox stops its click from bubbling to the row;
  // otherwise one tap would toggle twice and leave the mark as it was.
  const toggle = () => {
    // Disabling the checkbox does not stop clicks on the rest of the row, so a confirmed worker is
    // guarded here too and cannot enter the selection.
    if (!confirmed) props.onToggle();
  };
  return (
    <Box
      data-testid={`who_person_${worker.id}`}
      data-checked={ticked ? 'true' : 'false'}
      onClick={toggle}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 60,
        px: 1,
        cursor: confirmed ? 'default' : 'pointer',
        borderTop: `${tk.lineWidth}px solid ${tk.line}`,
        '&:first-of-type': { borderTop: 'none' },
      }}
    >
      <Checkbox
        checked={ticked}
        disabled={confirmed}
        onClick={(e) => e.stopPropagation()}
        onChange={toggle}
        sx={{ p: '14px', '& .MuiSvgIcon-root': { fontSize: 28 } }}
        slotProps={{ input: { 'aria-label': worker.name } }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: tk.ink, fontSize: boosted(tk, 17) }}>
          {worker.name === '' ? '—' : worker.name}
        </Typography>
        {parts.length > 0 && (
          <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
            {parts.join(' · ')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
