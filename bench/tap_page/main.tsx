// The least a count tap can cost with React and MUI: the job screen's three counter buttons and
// its figure, where a tap only adds to a number held in the page's own state.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { hues } from '../../src/theme';

function Counter() {
  const [produced, setProduced] = useState(0);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <Typography
        data-testid="job_figures"
        sx={{
          fontWeight: 800,
          fontSize: 44,
          textAlign: 'right',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {produced} / 200 000
      </Typography>
      <Box sx={{ display: 'flex', gap: '12px', flex: 1 }}>
        {[100, 500, 1000].map((step) => (
          <ButtonBase
            key={step}
            data-testid={`progress_${step}`}
            onClick={() => setProduced((n) => n + step)}
            sx={{
              flex: 1,
              minHeight: 64,
              borderRadius: '18px',
              border: `2px solid ${hues.primary}`,
              bgcolor: hues.primaryTint,
              color: hues.primary,
              fontWeight: 800,
              fontSize: 72,
            }}
          >
            +{step}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
createRoot(root).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Counter />
  </ThemeProvider>,
);
