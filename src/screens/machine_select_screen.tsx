/*
 * Lets an operator who has signed in choose the machine that the tablet is bound to. The list is
 * fetched on opening with the pending operator's token, a tapped card opens a confirmation with
 * any warnings, and only a confirmed choice is passed on to the application state. Loading and
 * binding use separate request objects, each with its own busy flag and error, and the binding
 * error is shown first if both exist. Each request remembers the token it was started with, so a
 * refused token signs out only the operator it belongs to.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import LogoutIcon from '@mui/icons-material/Logout';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import RefreshIcon from '@mui/icons-material/Refresh';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import type { BindableMachine } from '../models';
import { ApiException, requestErrorText } from '../services/api_client';
import type { AppState } from '../services/app_state';
import { fonts, hues, iconSize, textSize, toneOf, useTokens, inkOf } from '../theme';
import { AppMark } from '../controls/app_mark';
import { ErrorBox } from '../controls/error_box';
import { OperatorChip } from '../controls/operator_chip';
import { TKCard } from '../controls/tk_card';
import { TKTapCard } from '../controls/tk_tap_card';
import { ToolButton } from '../controls/buttons';
import { askConfirm, ConfirmNote } from '../controls/confirm_dialog';
import { useNavigator, type Navigator, type Route } from '../controls/navigator';
import { StorageWarningButton } from '../controls/outbox_notices';
import { confirmSignOut } from '../controls/sign_out';
import { LanguageMenu, SunlightButton } from '../controls/top_bar';
import { PageTitle } from '../controls/page_dialog';
import { useAppState } from '../controls/use_app_state';
import { useRequest } from '../controls/use_request';

/** A finishing profile by its name in the terminal's language; an unknown code as it came. */
export function profileName(code: string): string {
  // Relies on `L10n.text` giving the key itself back when it has no entry. A code `abc` is looked
  // up as `profile_abc`, and if that same key returns, the result is plain `abc`.
  const key = `profile_${code}`;
  const name = L10n.text(key);
  return name === key ? code : name;
}

/**
 * Null and an empty string both count as not configured. With the terminal in English, the code
 * `laminatsiya` gives "Profile: Lamination".
 */
export function machineSubtitle(machine: BindableMachine): string {
  if (machine.profile === null || machine.profile === '') return L10n.t('profile_unset');
  return `${L10n.t('profile')}: ${profileName(machine.profile)}`;
}

/** The finishing profile of a machine without one of its own. */
const OTHER_PROFILE = 'boshqa';

/**
 * In pixels, and the same for every row of the grid. The layout inside a card depends on it: the
 * name is cut after two lines so that the subtitle still fits below.
 */
const CARD_HEIGHT = 184;
const GAP = 20;

/**
 * A 401 means the pending operator's token is no longer valid: the operator is signed out, and
 * there is nothing to show. Only the operator the request was made for, though: by the time a slow
 * answer arrives, that one may have logged out and another may be waiting for binding. Any other
 * failure gives its text.
 */
function signOutOn401OrText(state: AppState, token: string, e: unknown): string | null {
  if (e instanceof ApiException && e.status === 401) {
    if (state.pendingToken === token) state.cancelPending();
    // Null also when the token belongs to somebody else by now, so the operator who is waiting
    // does not see an error from the earlier one's request.
    return null;
  }
  return requestErrorText(e);
}

/**
 * Opens the confirmation and returns both its route and its result, because the caller must be
 * able to close the dialog as well as wait for the answer. The notes only inform: none of them
 * disables the confirm button.
 */
function confirmBinding(navigator: Navigator, machine: BindableMachine) {
  // Excludes `noFields` below, since a profile cannot be both missing and "Other". The note about
  // a tablet already bound can appear together with either.
  const noProfile = machine.profile === null || machine.profile === '';
  // "Other" stands for no profile of its own. The list does not carry a profile's fields; unless
  // the configuration brings some for it after binding, every start on the machine is blocked.
  const noFields = machine.profile === OTHER_PROFILE;
  return askConfirm(navigator, {
    testId: 'bind_dialog',
    title: L10n.t('machine_confirm', { m: `${machine.code} · ${machine.name}` }),
    body: () => (
      <>
        <Typography>{L10n.t('machine_confirm_hint')}</Typography>
        {machine.boundDevices >= 1 && (
          <ConfirmNote testId="bind_has_tablet" tone="pending" icon={WarningAmberIcon}>
            {L10n.t('bind_has_tablet', { n: String(machine.boundDevices) })}
          </ConfirmNote>
        )}
        {noProfile && (
          <ConfirmNote testId="bind_profile_unset" tone="pending" icon={WarningAmberIcon}>
            {L10n.t('bind_profile_unset')}
          </ConfirmNote>
        )}
        {noFields && (
          <ConfirmNote testId="bind_profile_no_fields" tone="pending" icon={WarningAmberIcon}>
            {L10n.t('bind_profile_no_fields')}
          </ConfirmNote>
        )}
      </>
    ),
    confirmLabel: L10n.t('bind'),
    confirmTestId: 'bind_confirm',
    cancelTestId: 'bind_cancel',
  });
}

export function MachineSelectScreen() {
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  // Kept apart because the two look different on screen: a refresh leaves the cards in place and
  // shows its progress in the toolbar, while a binding replaces the cards.
  const list = useRequest();
  const bind = useRequest();
  // Null until a load has succeeded, which is not the same as an empty list: only the latter means
  // that the server has no machine to offer.
  const [machines, setMachines] = useState<BindableMachine[] | null>(null);
  // The confirmation that is open now, or null. A ref is enough because nothing drawn depends on
  // it, and the clean-up on unmount can read its latest value.
  const confirmRoute = useRef<Route | null>(null);
  const binding = bind.busy;
  const loading = list.busy;
  // A binding failure hides a list failure. The reverse case is handled in `pick`, which clears
  // the list's error before it binds.
  const error = bind.error ?? list.error;

  // The grid spans the window, so the window's width is the width available to it: 4 columns
  // above 1100, 3 above 760, else 2.
  const wide = useMediaQuery('(min-width: 1100.02px)', { noSsr: true });
  // The fraction keeps a width of exactly 760 out, which gives 2 columns, while 761 gives 3. With
  // `noSsr` the first render already has the real answer, so the grid does not start with too few
  // columns and then jump.
  const medium = useMediaQuery('(min-width: 760.02px)', { noSsr: true });
  // A width above 1100 matches both queries, so the wider one must be tested first.
  const columns = wide ? 4 : medium ? 3 : 2;

  // The token is captured once and used for both the request and its failure handler, since
  // `pendingToken` may name another operator when the answer arrives. A failed load never reaches
  // `setMachines`, so cards from an earlier one stay.
  const load = () => {
    const token = state.pendingToken;
    if (token === null) return;
    void list.run(() => state.api.machines(token), {
      then: setMachines,
      failure: (e) => signOutOn401OrText(state, token, e),
    });
  };

  useEffect(() => {
    load();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A confirmation left open would bind a machine for a screen that is gone.
  useEffect(
    () => () => {
      // Read at clean-up time and not when the effect is set up, so it finds whichever
      // confirmation is open at that moment.
      if (confirmRoute.current) navigator.remove(confirmRoute.current);
    },
    [navigator],
  );

  // Asks, then binds. Neither step changes the list, so after a refusal the same cards are there
  // to choose from again.
  const pick = async (machine: BindableMachine) => {
    if (binding) return;
    const { route, result } = confirmBinding(navigator, machine);
    // Must be stored before the await: the clean-up above can only close a dialog it knows of
    // while the answer is outstanding.
    confirmRoute.current = route;
    const yes = await result;
    confirmRoute.current = null;
    // Read after the dialog has closed and not before it opened, because the pending operator may
    // have been signed out while the question stood on screen.
    const token = state.pendingToken;
    // Anything other than an explicit true counts as a refusal.
    if (yes !== true || token === null) return;
    // The shown error falls back to the list's, so an old refresh failure would otherwise stand
    // above the loading symbol during the binding.
    list.setError(null);
    // There is no `then` handler: on success this component has nothing left to do, and what
    // follows depends on the application state.
    await bind.run(() => state.bindMachine(machine.id), {
      failure: (e) => signOutOn401OrText(state, token, e),
    });
  };

  const operator = state.pendingUser;
  const loaded = machines !== null;

  let content: ReactNode;
  // Opens loading: no list yet and no failure to show.
  if (binding || (!loaded && (loading || error === null))) {
    // Binding is tested first, so it hides the cards even when a list is loaded. The very first
    // render also ends up here: the load starts in an effect, so at that point nothing is loading
    // and nothing has failed.
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress data-testid="machine_loading" size={56} />
      </Box>
    );
  } else if (!loaded || machines.length === 0) {
    // Reached in two ways: the first load failed, or it succeeded with no machines. The text about
    // having no machine appears only in the second case, while the refresh button is offered in
    // both.
    content = (
      <Box
        data-testid="machine_empty"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          py: 6,
          textAlign: 'center',
        }}
      >
        <PrecisionManufacturingIcon sx={{ fontSize: 96, color: tk.inkMuted }} />
        {loaded && (
          <Typography data-testid="no_machines" sx={{ whiteSpace: 'pre-line', color: tk.inkMuted }}>
            {L10n.t('no_machines')}
          </Typography>
        )}
        <Button
          variant="outlined"
          data-testid="machine_empty_refresh"
          disabled={loading}
          startIcon={<RefreshIcon />}
          onClick={() => void load()}
        >
          {L10n.t('refresh')}
        </Button>
      </Box>
    );
  } else {
    // The column count is also written to a data attribute, so it can be read without parsing the
    // style.
    content = (
      <Box
        data-testid="machine_grid"
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: `${CARD_HEIGHT}px`,
          gap: `${GAP}px`,
          // The shared card sizes to its content; here every card fills its grid cell.
          '& > .MuiCard-root, & .MuiCardActionArea-root': { height: '100%' },
          '& .MuiCardActionArea-root > .MuiBox-root': { height: '100%', boxSizing: 'border-box' },
        }}
      >
        {machines.map((m) => (
          <MachineCard key={m.id} machine={m} onPick={binding ? undefined : () => void pick(m)} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      data-testid="screen-machine_select"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: tk.background }}
    >
      <Box
        component="header"
        sx={{
          minHeight: 72,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 0.5,
          bgcolor: tk.surface,
          borderBottom: `${tk.lineWidth}px solid ${tk.line}`,
        }}
      >
        <AppMark size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <PageTitle>{L10n.t('machine_select_title')}</PageTitle>
          {/* Read before choosing: it takes a second line rather than be cut. */}
          <Typography sx={{ fontSize: textSize(tk, 'hint'), color: tk.inkMuted, lineHeight: 1.3 }}>
            {L10n.t('machine_select_hint')}
          </Typography>
        </Box>
        {operator && <OperatorChip data-testid="machine_operator" name={operator.fullName} />}
        <ToolButton
          data-testid="machine_refresh"
          label={L10n.t('refresh')}
          disabled={loading || binding}
          icon={
            loading ? (
              <CircularProgress data-testid="machine_refresh_spinner" size={26} />
            ) : (
              <RefreshIcon sx={{ fontSize: iconSize(tk, 'tool') }} />
            )
          }
          onClick={() => void load()}
        />
        <StorageWarningButton />
        <SunlightButton />
        <LanguageMenu />
        <ToolButton
          data-testid="machine_logout"
          label={L10n.t('logout')}
          disabled={binding}
          icon={<LogoutIcon sx={{ fontSize: iconSize(tk, 'tool') }} />}
          onClick={() => {
            // This button stays enabled while the list is loading, so a list answer can arrive
            // after the operator has left. That is the case the token comparison in
            // `signOutOn401OrText` is for.
            void confirmSignOut(navigator).then((yes) => {
              if (yes) state.cancelPending();
            });
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ m: '24px', display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          {error !== null && <ErrorBox message={error} testId="machine_error" />}
          {content}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One machine of the grid. `onPick` is undefined when the card must not react, and that alone
 * decides which kind of card is drawn.
 */
function MachineCard(props: { machine: BindableMachine; onPick: (() => void) | undefined }) {
  const tk = useTokens();
  const { machine } = props;
  // The same tone as the warning notes in the confirmation, so the mark on the card and the note
  // about its tablet match in colour.
  const bound = toneOf('pending', tk.sunlight);
  // while a binding is under way the cards take no tap
  const body = (
    <>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: '8px',
              bgcolor: hues.primaryTint,
              color: inkOf(hues.primary, tk.sunlight),
              fontFamily: fonts.inter,
              fontWeight: 800,
              fontSize: textSize(tk, 'label'),
              flex: 'none',
            }}
          >
            {machine.code}
          </Box>
          <Box sx={{ flex: 1 }} />
          {machine.boundDevices >= 1 && (
            <Box
              data-testid={`machine_bound_${machine.id}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                minWidth: 0,
                px: 1,
                py: 0.25,
                borderRadius: '8px',
                bgcolor: bound.bg,
                color: bound.fg,
              }}
            >
              <TabletAndroidIcon sx={{ fontSize: iconSize(tk, 'inline'), color: bound.fg }} />
              <Typography
                noWrap
                sx={{ fontSize: textSize(tk, 'caption'), fontWeight: 700, color: bound.fg }}
              >
                {L10n.t('tablet_bound')}
              </Typography>
            </Box>
          )}
        </Box>
        <Typography
          data-testid={`machine_name_${machine.id}`}
          sx={{
            fontFamily: fonts.manrope,
            fontSize: textSize(tk, 'heading'),
            fontWeight: 700,
            lineHeight: 1.25,
            color: tk.ink,
            // Two whole lines even in sunlight mode's larger type: the card's height is fixed, and
            // a squeezed name would lose the bottom of its second line.
            flexShrink: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {machine.name}
        </Typography>
        <Typography
          data-testid={`machine_subtitle_${machine.id}`}
          noWrap
          sx={{ mt: 'auto', fontSize: textSize(tk, 'label'), color: tk.inkMuted }}
        >
          {machineSubtitle(machine)}
        </Typography>
      </Box>
    </>
  );
  // Both kinds of card share the body, the padding and the test id, so switching between them
  // changes only whether a tap does something.
  return props.onPick ? (
    <TKTapCard padding={20} data-testid={`machine_${machine.id}`} onClick={props.onPick}>
      {body}
    </TKTapCard>
  ) : (
    <TKCard padding={20} data-testid={`machine_${machine.id}`}>
      {body}
    </TKCard>
  );
}
