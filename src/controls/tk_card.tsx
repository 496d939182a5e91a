// The terminal's card: rounded, bordered, on the surface colour, optionally one touch target.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { hues, useTokens } from '../theme';

export interface TKCardProps {
  children?: ReactNode;
  /** inner spacing in logical pixels */
  padding?: number;
  color?: string;
  borderColor?: string;
  onClick?: () => void;
  'data-testid'?: string;
}

export function TKCard(props: TKCardProps) {
  const tk = useTokens();
  const padding = props.padding ?? 16;
  const content = <Box sx={{ p: `${padding}px` }}>{props.children}</Box>;
  return (
    <Card
      data-testid={props['data-testid']}
      variant="outlined"
      sx={{
        bgcolor: props.color ?? tk.surface,
        borderRadius: '14px',
        border: `${tk.lineWidth}px solid ${props.borderColor ?? tk.line}`,
        boxShadow: `0 1px 2px ${hues.cardShadow}`,
        // the ripple of the tap action stays inside the rounded corners
        overflow: 'hidden',
      }}
    >
      {props.onClick ? (
        // A button draws its text in the browser's small control font unless told otherwise; the
        // card's text is the same with or without a tap action.
        <CardActionArea onClick={props.onClick} sx={{ font: 'inherit', color: 'inherit' }}>
          {content}
        </CardActionArea>
      ) : (
        content
      )}
    </Card>
  );
}
