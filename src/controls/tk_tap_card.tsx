// The terminal's card as one touch target: a job row, the current job, a machine to bind.
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTokens } from '../theme';
import { CardContent, cardFrameSx, type TKCardProps } from './tk_card';

export function TKTapCard(props: TKCardProps & { onClick: () => void }) {
  const tk = useTokens();
  return (
    <Card data-testid={props['data-testid']} variant="outlined" sx={cardFrameSx(tk, props)}>
      {/* A button draws its text in the browser's small control font unless told otherwise; the
          card's text is the same with or without a tap action. */}
      <CardActionArea onClick={props.onClick} sx={{ font: 'inherit', color: 'inherit' }}>
        <CardContent padding={props.padding}>{props.children}</CardContent>
      </CardActionArea>
    </Card>
  );
}
