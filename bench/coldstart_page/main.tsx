// The least a React and MUI page can do: one button on the theme's baseline, and the service
// worker registered after the first render, as the terminal does, so that it starts offline too.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');
createRoot(root).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Button variant="contained" size="large" data-testid="floor_button">
      Start
    </Button>
  </ThemeProvider>,
);

import('workbox-window')
  .then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register())
  .catch((error: unknown) => console.warn('service worker: not registered', error));
