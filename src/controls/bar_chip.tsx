// The chips of the top bar (the sync state, the operator): an icon and a short text on a tone, drawn
// as two plain elements. Their frame is one class for every chip; only the tone and the sizes vary.
import type { ComponentType, CSSProperties } from 'react';
import { styled } from '@mui/material/styles';

const ChipRoot = styled('div')(({ theme }) => ({
  maxWidth: '100%',
  fontFamily: theme.typography.fontFamily,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  height: 40,
  lineHeight: 1.5,
  fontWeight: 600,
  borderRadius: 16,
  whiteSpace: 'nowrap',
  transition: theme.transitions.create(['background-color', 'box-shadow']),
  outline: 0,
  border: 0,
  padding: 0,
  verticalAlign: 'middle',
  boxSizing: 'border-box',
  '& > svg': { marginLeft: 5, marginRight: -6 },
  '&[data-icon-only] > svg': { marginLeft: 8, marginRight: 8 },
  '&[data-icon-only] > span': { display: 'none' },
}));

const ChipLabel = styled('span')({
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  paddingLeft: 12,
  paddingRight: 12,
  whiteSpace: 'nowrap',
});

export interface BarChipProps {
  icon: ComponentType<{ style?: CSSProperties }>;
  /** The icon's size; the icon's own when absent. */
  iconSize?: string;
  label: string;
  /** The icon alone, the text left to the accessible name. */
  iconOnly?: boolean;
  fg: string;
  bg: string;
  fontSize: string;
  maxWidth?: number;
  'data-testid': string;
  'data-kind'?: string;
  'aria-label'?: string;
}

export function BarChip(props: BarChipProps) {
  const { icon: Icon, fg } = props;
  return (
    <ChipRoot
      data-testid={props['data-testid']}
      data-kind={props['data-kind']}
      data-icon-only={props.iconOnly ? '' : undefined}
      aria-label={props['aria-label']}
      style={{
        color: fg,
        backgroundColor: props.bg,
        fontSize: props.fontSize,
        maxWidth: props.maxWidth,
      }}
    >
      <Icon style={{ color: fg, fontSize: props.iconSize }} />
      <ChipLabel>{props.iconOnly ? null : props.label}</ChipLabel>
    </ChipRoot>
  );
}
