// What the terminal says when the outbox cannot keep events safely: a tab that must not be worked
// in, and storage the browser may clear.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import { fonts, hues, iconSize, textSize, toneOf, useTokens, inkOf } from '../theme';
import { ToolButton } from './buttons';
import { useOptionalNavigator, type Route } from './navigator';
import type { OutboxUnavailable } from '../services/outbox';
import { useAppState } from './use_app_state';
import { useLazyAction } from './use_lazy_action';
import { lazyModule } from '../lazy_module';

/**
 * Takes the whole screen when the outbox cannot keep events here: an action taken in this tab
 * would be lost, so no screen is offered to take one in.
 */
/** Why the tab cannot keep events, in the operator's language. */
export function unavailableText(u: OutboxUnavailable): string {
  return u.kind === 'other_instance'
    ? L10n.t('outbox_other_instance')
    : L10n.t('outbox_no_database', { d: u.detail });
}

export function InstanceBlocked(props: { unavailable: OutboxUnavailable }) {
  const tk = useTokens();
  return (
    <Box
      data-testid="instance_blocked"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        p: 4,
        textAlign: 'center',
        bgcolor: tk.background,
      }}
    >
      <BlockIcon sx={{ fontSize: iconSize(tk, 'hero'), color: inkOf(hues.danger, tk.sunlight) }} />
      <Typography
        component="h1"
        sx={{
          fontFamily: fonts.manrope,
          fontSize: textSize(tk, 'display'),
          fontWeight: 800,
          color: tk.ink,
        }}
      >
        {L10n.t('outbox_blocked_title')}
      </Typography>
      <Typography
        data-testid="instance_blocked_reason"
        sx={{ maxWidth: 640, fontSize: textSize(tk, 'title'), lineHeight: 1.45, color: tk.ink }}
      >
        {unavailableText(props.unavailable)}
      </Typography>
    </Box>
  );
}

type StorageWarningModule = typeof import('./storage_warning');

/** The explanation's page, fetched while its button shows: it opens only on a tap. */
const storageWarningCode = lazyModule<StorageWarningModule>(() => import('./storage_warning'));

/** Fetches the explanation's code now (a started terminal, a test). */
export function preloadStorageWarning(): Promise<unknown> {
  return storageWarningCode.load();
}

/**
 * While the browser has refused to keep this site's storage: a warning icon that explains itself
 * when tapped. Nothing when the storage is kept (or the browser has no such request).
 */
export function StorageWarningButton() {
  const state = useAppState();
  const tk = useTokens();
  const navigatorNow = useOptionalNavigator();
  const refused = state.outbox.storagePersisted === false;
  const withCode = useLazyAction(storageWarningCode, 'storage warning', refused);
  if (!refused) return null;
  const explain = () => {
    const navigator = navigatorNow();
    if (navigator === null) return;
    withCode(({ StorageWarningPage }) => {
      let route: Route | null = null;
      const close = () => {
        if (route !== null) navigator.close(route, null);
      };
      route = {
        fullScreen: false,
        dialogProps: { maxWidth: 'sm', fullWidth: true },
        render: () => <StorageWarningPage onClose={close} />,
      };
      void navigator.push(route);
    });
  };
  // Red and square, with a border: nothing like the round sunlight switch beside it, which
  // turns orange when it is on.
  const mark = toneOf('danger', tk.sunlight);
  return (
    <ToolButton
      data-testid="storage_warning_btn"
      label={L10n.t('outbox_storage_warning')}
      color={mark.fg}
      background={mark.bg}
      outline={mark.border}
      icon={<WarningAmberIcon />}
      onClick={explain}
    />
  );
}
