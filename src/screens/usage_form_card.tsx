import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import type { ProfileField } from '../models';
import { boosted, fonts, hues, type TKTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { TKCard } from '../controls/tk_card';
import { ProfileForm } from './profile_form';

export interface UsageFormCardProps {
  tk: TKTokens;
  /** The job the form is for: another job starts an empty form. */
  jobId: number | null;
  schema: readonly ProfileField[];
  saving: boolean;
  onChanged: (values: JsonMap) => void;
  /** None while there is nothing to send: the button stays off. */
  onSave: (() => void) | undefined;
}

/** The usage form of the configuration and its Save button. */
export function UsageFormCard(props: UsageFormCardProps) {
  const { tk } = props;
  return (
    <TKCard data-testid="usage_card">
      <Typography
        sx={{ fontFamily: fonts.manrope, fontSize: boosted(tk, 20), fontWeight: 700, mb: 2 }}
      >
        {L10n.t('usage_title')}
      </Typography>
      <ProfileForm
        key={props.jobId ?? 'none'}
        schema={props.schema}
        initial={{}}
        markRequired={false}
        onChanged={props.onChanged}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Box sx={{ width: 320, maxWidth: '100%' }}>
          <BigButton
            data-testid="usage_save"
            label={L10n.t('save')}
            icon={SaveIcon}
            color={hues.primary}
            height={64}
            busy={props.saving}
            onClick={props.onSave}
          />
        </Box>
      </Box>
    </TKCard>
  );
}
