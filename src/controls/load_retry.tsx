// What stands in place of code that could not be fetched: the plain message and a way to ask for
// it again, instead of a spinner that would wait for ever.
import Box from '@mui/material/Box';
import RefreshIcon from '@mui/icons-material/Refresh';

import { L10n } from '../l10n';
import { BigButton } from './buttons';
import { ErrorBox } from './error_box';

export function LoadRetry(props: { testId: string; onRetry: () => void; width?: number }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ width: props.width, maxWidth: '100%', display: 'grid', gap: 1.5, lineHeight: 1.4 }}
    >
      <ErrorBox testId={`${props.testId}_message`} message={L10n.t('load_failed')} />
      <BigButton
        data-testid={`${props.testId}_retry`}
        label={L10n.t('load_retry')}
        icon={RefreshIcon}
        outlined
        height={64}
        onClick={props.onRetry}
      />
    </Box>
  );
}
