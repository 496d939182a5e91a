// Who worked a stage and who approved it: the crew dialog before a finish, a supervisor's approval
// of a start or a finish, the QR code a colleague or supervisor scans with KADRO, and the shift
// sign-off card. Every request goes straight to the server with the operator token and the
// device headers; nothing here goes through the outbox.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import PendingIcon from '@mui/icons-material/Pending';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asInt, asMapList, asStr } from '../models';
import { ApiException, NetworkException, requestErrorText } from '../services/api_client';
import type { AppState } from '../services/app_state';
import { boosted, hues, statusText, useTokens, inkOf } from '../theme';
import { BigButton } from '../controls/buttons';
import { showSnack } from '../controls/notices';
import { TKCard } from '../controls/tk_card';
import { appNavigatorKey, useNavigator, useRoute, type Navigator } from '../controls/navigator';
import { PageDialog } from '../controls/page_dialog';
import { showQrConfirm } from './qr_confirm_dialog';
import { useAppState } from '../controls/use_app_state';
import { useMountedRef } from '../controls/use_mounted';

export type SignoffStage = 'start' | 'finish';

/** Whether the screen that asked is still on view; its notices are dropped otherwise. */
export type StillShown = () => boolean;

const always: StillShown = () => true;

function requireNavigator(): Navigator {
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error('no navigator: KorvenApp is not shown');
  return navigator;
}

/**
 * A supervisor's approval of the start or the finish of a stage. An operator who signed in by QR
 * asks the server to take their own approval first; otherwise, or when the server refuses it, a
 * supervisor scans the approval QR code.
 */
export async function approveStage(
  state: AppState,
  jobId: number,
  stage: SignoffStage,
  shown: StillShown = always,
  navigator: Navigator = requireNavigator(),
): Promise<boolean> {
  if (state.authMethod === 'qr') {
    try {
      await state.api.approveSelf(jobId, stage);
      if (shown()) showSnack(L10n.t('so_done'), hues.good);
      return true;
    } catch (e) {
      if (e instanceof NetworkException) return false;
      if (!(e instanceof ApiException)) throw e;
      // refused: a supervisor approves by QR instead
    }
  }
  if (!shown()) return false;
  const confirmed = await showQrConfirm(navigator, jobId, `approve_${stage}`);
  if (confirmed === true && shown()) showSnack(L10n.t('so_done'), hues.good);
  return confirmed === true;
}

/**
 * The crew confirmation before a finish. When the sign-off record cannot be read (server error,
 * no network) the finish goes on without it; otherwise true only once "Continue" was pressed.
 */
export async function confirmPerformers(
  state: AppState,
  jobId: number,
  shown: StillShown = always,
  navigator: Navigator = requireNavigator(),
): Promise<boolean> {
  try {
    await state.api.signoffs(jobId);
  } catch (e) {
    if (e instanceof ApiException || e instanceof NetworkException) return true;
    throw e;
  }
  if (!shown()) return false;
  const answer = await navigator.push<boolean>({
    render: () => <PerformersDialog jobId={jobId} />,
  });
  return answer === true;
}

/**
 * The names of the confirmed crew, each once, in the order first seen. An entry without a name
 * confirms nobody: it would otherwise match every worker who has none either.
 */
export function crewNames(signoffs: JsonMap): string[] {
  return [...new Set(asMapList(signoffs.crew).map((m) => asStr(m.name)))].filter((n) => n !== '');
}

interface Worker {
  id: number;
  name: string;
  position: string;
  assigned: boolean;
}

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
  const [names, setNames] = useState<string[]>([]);
  const [workers, setWorkers] = useState<Worker[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [query, setQuery] = useState('');
  const workersRef = useRef<Worker[]>([]);
  const qrSession = state.authMethod === 'qr';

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
    if (!mounted.current) return;
    workersRef.current = list;
    setNames(crewNames(record));
    setWorkers(list);
  };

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
    mark(ids).catch((e: unknown) =>
      console.error('crew marking failed', e instanceof Error ? e.name : typeof e),
    );
  };

  const byQr = async () => {
    await showQrConfirm(navigator, jobId, 'crew');
    if (mounted.current) await load();
  };

  const close = (value: boolean) => route && navigator.close(route, value);
  const shownWorkers = workers.filter((w) => query === '' || w.name.toLowerCase().includes(query));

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
            {shownWorkers.map((w) => {
              const confirmed = w.name !== '' && names.includes(w.name);
              const parts: string[] = [];
              if (w.position !== '') parts.push(w.position);
              if (w.assigned) parts.push(L10n.t('who_assigned_tag'));
              if (confirmed) parts.push(L10n.t('who_confirmed_tag'));
              const ticked = confirmed || selected.has(w.id);
              const toggle = () => {
                if (confirmed) return;
                setSelected((current) => {
                  const next = new Set(current);
                  if (next.has(w.id)) next.delete(w.id);
                  else next.add(w.id);
                  return next;
                });
              };
              return (
                <Box
                  key={w.id}
                  data-testid={`who_person_${w.id}`}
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
                    slotProps={{ input: { 'aria-label': w.name } }}
                  />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, color: tk.ink, fontSize: boosted(tk, 17) }}>
                      {w.name === '' ? '—' : w.name}
                    </Typography>
                    {parts.length > 0 && (
                      <Typography sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16) }}>
                        {parts.join(' · ')}
                      </Typography>
                    )}
                  </Box>
                </Box>
              );
            })}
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

/** The shift sign-off: the supervisor's approval of the start and who is working together. */
export function SignoffCard(props: { jobId: number }) {
  const { jobId } = props;
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [record, setRecord] = useState<JsonMap | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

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

  useEffect(() => {
    void load();
    // once, when the card opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
                  setLoadError(null);
                  void load();
                }}
              >
                {L10n.t('refresh')}
              </Button>
            </>
          )}
        </Box>
      </TKCard>
    );
  }

  const approved = record.approved_start === true;
  const approvers = [...new Set(asMapList(record.approvers).map((m) => asStr(m.name)))];
  const crew = asMapList(record.crew).map((m) => asStr(m.name));
  const approve = async () => {
    if (await approveStage(state, jobId, 'start', () => mounted.current)) await load();
  };
  const addCrew = async () => {
    await navigator.push<boolean>({ render: () => <PerformersDialog jobId={jobId} /> });
    if (mounted.current) await load();
  };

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
      </Box>
    </TKCard>
  );
}
