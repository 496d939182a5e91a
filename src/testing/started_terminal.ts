// Every unit test that draws a screen does so in a started terminal, which has fetched the frame of
// pages and the bar's questions right after its first screen: pages open at once, as they do on
// the tablet. The test of the
// frame's own fetch takes a fresh copy of the navigator.
if (typeof document !== 'undefined') {
  const { preloadPageFrame } = await import('../controls/navigator');
  const { preloadSignOutQuestion } = await import('../controls/top_bar');
  const { preloadStorageWarning } = await import('../controls/outbox_notices');
  await Promise.all([preloadPageFrame(), preloadSignOutQuestion(), preloadStorageWarning()]);
}

export {};
