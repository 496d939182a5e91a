import CircularProgress from '@mui/material/CircularProgress';
import RefreshIcon from '@mui/icons-material/Refresh';
import { L10n } from '../l10n';
import { ToolButton } from './buttons';

/** A screen's refresh in its top bar: a spinner stands in its place while the refresh runs. */
export function RefreshButton(props: {
  busy: boolean;
  onClick: () => void;
  'data-testid': string;
  spinnerTestId?: string;
}) {
  return (
    <ToolButton
      data-testid={props['data-testid']}
      label={L10n.t('refresh')}
      disabled={props.busy}
      onClick={props.onClick}
      icon={
        props.busy ? (
          <CircularProgress data-testid={props.spinnerTestId} size={22} aria-hidden />
        ) : (
          <RefreshIcon sx={{ fontSize: 28 }} />
        )
      }
    />
  );
}
