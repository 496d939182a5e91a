// A page that shows one control or dialog over a real state on in-memory twins, for screenshots
// in Chromium: ?view=<name>&sunlight=1&lang=en. Never part of the terminal's build.
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';

import { KorvenApp } from '../../app';
import { loadLaterTexts } from '../../l10n';
import { Navigator, showPage } from '../../controls/navigator';
import { OperatorUser } from '../../models';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStorage } from '../../platform/secure_storage';
import type { AppState } from '../../services/app_state';
import { CONFIG, FakeServer, newAppState, OutboxDouble, storeEnrollment } from '../fake_server';
import { GALLERY_STAGES, views, type GalleryView } from './views';

async function main() {
  const params = new URLSearchParams(location.search);
  const name = params.get('view') ?? 'stage_table';
  const view: GalleryView | undefined = views[name];
  // An unknown name rejects the promise of `main` before anything is rendered, so a mistyped view
  // gives an error in the console and an empty page.
  if (!view) throw new Error(`no view ${name}`);
  // The views draw later screens' parts here without their own fetch, which would bring the texts.
  await loadLaterTexts();
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  const outbox = new OutboxDouble();
  await prefs.setString('lang', params.get('lang') ?? 'en');
  if (params.get('sunlight') === '1') await prefs.setBool('sunlight_mode', true);
  const config = view.config ?? CONFIG;
  // The same configuration goes into storage and behind the route, so what the tablet has cached
  // and what the server hands out agree.
  await storeEnrollment(prefs, secure, config);
  server.on('GET', '/v1/terminal/device-config', config);
  server.on('GET', '/v1/terminal/queue', { running: [], ready: [], blocked: [], finished: [] });
  // Runs after the default routes, because a later `on` with the same method and path replaces the
  // earlier one; a view can thus swap even the empty queue.
  view.routes?.(server);
  const state = newAppState({ prefs, secure, server, outbox });
  await state.load();
  state.startSession('gallery-token', new OperatorUser(7, 'Aziz Karimov'));
  if (view.qrSession) state.authMethod = 'qr';
  const navigator = new Navigator();
  // Made once here: a component function created anew on a redraw would be another type to React,
  // which would remount Stage and open its dialog a second time.
  const Home = () => <Stage state={state} view={view} />;
  createRoot(document.getElementById('root')!).render(
    <KorvenApp state={state} navigator={navigator} history={null} screens={{ home: Home }} />,
  );
}

function Stage(props: { state: AppState; view: GalleryView }) {
  const { state, view } = props;
  // Pages and dialogs open after mounting, since opening one is a side effect that must not run on
  // every redraw. The page is not awaited, so `open` is called right behind it.
  useEffect(() => {
    if (view.page) void showPage(() => view.page?.(state), view.route ?? {});
    view.open?.(state);
    // once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const body: ReactNode = view.body?.(state) ?? null;
  return (
    <Box data-testid="gallery" sx={{ p: 3, minHeight: '100dvh', boxSizing: 'border-box' }}>
      {body}
    </Box>
  );
}

export { GALLERY_STAGES };
void main();
