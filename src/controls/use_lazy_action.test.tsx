// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { settle } from '../testing/fixture';
import { L10n } from '../l10n';
import { lazyModule } from '../lazy_module';
import { SnackHost } from './notices';
import { useLazyAction } from './use_lazy_action';

afterEach(cleanup);

/** Code whose fetches answer only when the test says, each with the module or a failure. */
function heldCode() {
  // One entry per call of the loader, so the length counts the fetches started and the index picks
  // which attempt to answer.
  const fetches: { give: () => void; fail: () => void }[] = [];
  const code = lazyModule(
    () =>
      new Promise<{ name: string }>((resolve, reject) =>
        fetches.push({
          give: () => resolve({ name: 'question' }),
          fail: () => reject(new Error('chunk failed to load')),
        }),
      ),
  );
  return { code, fetches };
}

function Asker(props: { code: ReturnType<typeof heldCode>['code']; acted: string[] }) {
  const withCode = useLazyAction(props.code, 'question');
  return (
    <button data-testid="ask" onClick={() => withCode((m) => props.acted.push(m.name))}>
      ask
    </button>
  );
}

it('acts once for taps made while the code is on its way, and at once within the tap when it is in', async () => {
  const { code, fetches } = heldCode();
  const acted: string[] = [];
  render(<Asker code={code} acted={acted} />);
  // Drawing the component has already started the fetch, before any tap.
  expect(fetches).toHaveLength(1);
  fireEvent.click(screen.getByTestId('ask'));
  // The first tap has set the hook's waiting flag, so this one returns at once and its action is
  // dropped, not queued.
  fireEvent.click(screen.getByTestId('ask'));
  fetches[0]!.give();
  await settle();
  expect(acted).toEqual(['question']);
  fireEvent.click(screen.getByTestId('ask'));
  // No settle before this check: with the module in, the action runs synchronously inside the
  // click.
  expect(acted).toEqual(['question', 'question']);
});

it('a tap whose code cannot be fetched says so, and the next tap asks for it again', async () => {
  // The hook logs a failed fetch through console.error; the spy keeps these expected failures out
  // of the test output.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { code, fetches } = heldCode();
  const acted: string[] = [];
  render(
    <>
      <Asker code={code} acted={acted} />
      <SnackHost />
    </>,
  );
  // This fails the fetch begun by drawing, before any tap, so the tap below has to start a second
  // one.
  fetches[0]!.fail();
  await settle();
  fireEvent.click(screen.getByTestId('ask'));
  expect(fetches).toHaveLength(2);
  fetches[1]!.fail();
  await settle();
  expect(acted).toEqual([]);
  expect(screen.getByTestId('snack').textContent).toBe(L10n.t('load_failed'));
  // The failure cleared the waiting flag; were it still set, this tap would return early and no
  // third fetch would start.
  fireEvent.click(screen.getByTestId('ask'));
  expect(fetches).toHaveLength(3);
  fetches[2]!.give();
  await settle();
  // One entry only: the action of the tap whose fetch failed is not replayed when a later fetch
  // succeeds.
  expect(acted).toEqual(['question']);
  errors.mockRestore();
});
