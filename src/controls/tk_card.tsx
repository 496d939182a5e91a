// The terminal's card: rounded, bordered, on the surface colour. A card that is one touch target
// is `TKTapCard` (tk_tap_card.tsx), so that a screen of plain cards carries no tap area's code.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { hues, useTokens, type TKTokens } from '../theme';

export interface TKCardProps {
  children?: ReactNode;
  /** inner spacing in logical pixels */
  padding?: number;
  color?: string;
  borderColor?: string;
  'data-testid'?: string;
}

/** The card's frame, shared by the plain and the tappable card. */
export function cardFrameSx(tk: TKTokens, props: TKCardProps) {
  return {
    bgcolor: props.color ?? tk.surface,
    borderRadius: '14px',
    border: `${tk.lineWidth}px solid ${props.borderColor ?? tk.line}`,
    boxShadow: `0 1px 2px ${hues.cardShadow}`,
    // the ripple of a tap action stays inside the rounded corners
    overflow: 'hidden',
  };
}

/** The card's content with its inner spacing. */
export function CardContent(props: { padding?: number; children?: ReactNode }) {
  return <Box sx={{ p: `${props.padding ?? 16}px` }}>{props.children}</Box>;
}

export function TKCard(props: TKCardProps) {
  const tk = useTokens();
  return (
    <Card data-testid={props['data-testid']} variant="outlined" sx={cardFrameSx(tk, props)}>
      <CardContent padding={props.padding}>{props.children}</CardContent>
    </Card>
  );
}
