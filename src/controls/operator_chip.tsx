/*
 * Renders a name in a BarChip with a person icon, in primary-tone colours picked for the sunlight
 * setting.
 */
import PersonIcon from '@mui/icons-material/Person';
import { textSize, toneOf, useTokens } from '../theme';
import { BarChip } from './bar_chip';

/** Who works at the tablet; compact shows the first name alone. */
export function OperatorChip(props: { name: string; compact?: boolean; 'data-testid'?: string }) {
  const tk = useTokens();
  const trimmed = props.name.trim();
  // Trimmed first, since a leading space would make the first piece empty: " Anna Lee" gives
  // "Anna". A blank name gives an empty label when compact.
  const shown = props.compact ? (trimmed.split(/\s+/)[0] ?? trimmed) : props.name;
  const { fg, bg } = toneOf('primary', tk.sunlight);
  return (
    <BarChip
      data-testid={props['data-testid'] ?? 'operator_chip'}
      icon={PersonIcon}
      label={shown}
      fg={fg}
      bg={bg}
      maxWidth={props.compact ? 180 : 320}
      fontSize={textSize(tk, 'notice')}
    />
  );
}
