// The red hint under a field whose text it cannot take.
import Typography from '@mui/material/Typography';
import { boosted, statusText, useTokens } from '../theme';

/** The hint under a quantity field while what was typed is refused: red, read out when it shows. */
export function RefusedHint(props: { text: string; testId: string }) {
  const tk = useTokens();
  return (
    <Typography
      data-testid={props.testId}
      role="alert"
      // the red for text on the page's own background, in sunlight too
      sx={{
        color: statusText('danger', tk.sunlight),
        fontWeight: 700,
        fontSize: boosted(tk, 16),
        lineHeight: 1.35,
      }}
    >
      {props.text}
    </Typography>
  );
}
