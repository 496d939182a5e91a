// Every unit test runs in a started terminal, which has fetched the catalogue's later rows, and
// (drawing a screen) the frame of pages and the bar's questions, right after its first screen:
// texts read whole and pages open at once, as they do on the tablet. The tests of the first
// screen's own rows and of the frame's own fetch take fresh copies of the modules.
const { loadLaterTexts } = await import('../l10n');
await loadLaterTexts();
if (typeof document !== 'undefined') {
  const { preloadPageFrame } = await import('../controls/navigator');
  const { preloadSignOutQuestion } = await import('../controls/top_bar');
  const { preloadStorageWarning } = await import('../controls/outbox_notices');
  await Promise.all([preloadPageFrame(), preloadSignOutQuestion(), preloadStorageWarning()]);
}

export {};
