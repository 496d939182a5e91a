/*
 * Draws one list line for each recorded row, in the order given. Wording and the waste flag come
 * from usageRowText; this card picks only the icon, colours and sizes. It holds no state and has
 * no text for an empty list, so UsagePanel mounts it only when the summary has at least one row.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ScienceIcon from '@mui/icons-material/Science';

import type { JsonMap } from '../json';
import { boosted, statusText, type TKTokens } from '../theme';
import { TKCard } from '../controls/tk_card';
import { usageRowText } from './usage_rules';

/** The usage and waste reports recorded for the job. */
export function UsageRowsCard(props: { rows: JsonMap[]; tk: TKTokens }) {
  const { tk } = props;
  return (
    <TKCard data-testid="usage_rows" padding={8}>
      <List dense disablePadding>
        {props.rows.map((row, i) => {
          // The flag comes from profile_fields.kind being 'waste', not from a loss above 0, so a
          // usage row with a loss keeps the usage icon.
          const { waste, title, subtitle } = usageRowText(row);
          const Icon = waste ? CleaningServicesIcon : ScienceIcon;
          // Rows are keyed and given test ids by position, so both shift if a row is inserted
          // ahead.
          return (
            <ListItem key={i} data-testid={`usage_row_${i}`}>
              <ListItemIcon sx={{ minWidth: 44 }}>
                <Icon
                  sx={{
                    color: waste
                      ? statusText('pending', tk.sunlight)
                      : statusText('primary', tk.sunlight),
                  }}
                />
              </ListItemIcon>
              <ListItemText
                primary={title}
                secondary={subtitle}
                slotProps={{
                  primary: { sx: { fontSize: boosted(tk, 17), fontWeight: 600, color: tk.ink } },
                  secondary: { sx: { fontSize: boosted(tk, 16), color: tk.inkMuted } },
                }}
              />
            </ListItem>
          );
        })}
      </List>
    </TKCard>
  );
}
