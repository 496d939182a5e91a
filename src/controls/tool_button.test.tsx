// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

// The tooltip's code cannot be had, as on a tablet whose cache lost it while offline.
vi.mock('@mui/material/Tooltip', () => {
  throw new Error('chunk failed to load');
});

it('keeps its buttons working, named by their labels, when the tooltip code does not load', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The buttons as a first import would have them: their fetch of the tooltip starts now.
  vi.resetModules();
  const { ToolButton, tooltipLoading } = await import('./buttons');
  await tooltipLoading;
  expect(errors.mock.calls.some(([m]) => m === 'tooltips did not load')).toBe(true);
  const onClick = vi.fn();
  render(
    <ToolButton data-testid="lang_btn" label="Language" icon={<span>L</span>} onClick={onClick} />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Language' }));
  expect(onClick).toHaveBeenCalledTimes(1);
  errors.mockRestore();
});
