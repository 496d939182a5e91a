// One chip of a row of choices, sized for a gloved finger.
import type { ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import { alpha } from '@mui/material/styles';
import { boosted, hues, inkOf, useTokens } from '../theme';

/** A chip of a choice row, sized for a gloved finger; selected in blue on light blue. */
export function ChoiceChip(props: {
  label: ReactNode;
  selected: boolean;
  onClick: () => void;
  testId?: string;
}) {
  const tk = useTokens();
  return (
    <Chip
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      aria-pressed={props.selected}
      label={props.label}
      onClick={props.onClick}
      variant="outlined"
      sx={{
        minHeight: 56,
        minWidth: 56,
        px: 1,
        borderRadius: '14px',
        fontSize: boosted(tk, 17),
        fontWeight: 600,
        color: props.selected ? inkOf(hues.primary, tk.sunlight) : tk.ink,
        bgcolor: props.selected ? hues.primaryTint : tk.surface,
        border: `${props.selected ? 2 : tk.lineWidth}px solid ${props.selected ? hues.primary : tk.line}`,
        '&&:hover': { bgcolor: props.selected ? hues.primaryTint : alpha(hues.primary, 0.04) },
      }}
    />
  );
}
