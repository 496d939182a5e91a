// Steps many journeys share: the operator of the simulator's laminator signs in at the sign-in
// screen and binds the tablet to that machine.
import type { Page } from 'playwright-core';

/** The simulator's operator of the laminator. */
export const OPERATOR = { login: 'aziz', password: 'laminat-1' } as const;

/** Signs in with the login form of the sign-in screen already on the page. */
export async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login_field').fill(OPERATOR.login);
  await page.getByTestId('password_field').fill(OPERATOR.password);
  await page.getByTestId('login_btn').click();
}

/** Signs in and binds this tablet to the laminator, confirming the binding. */
export async function signInAndBind(page: Page): Promise<void> {
  await signIn(page);
  await page.getByTestId('machine_1').click();
  await page.getByTestId('bind_confirm').click();
}

/**
 * Taps one of the top bar's own buttons (sign-out, sunlight, language), opening the bar's "more"
 * menu first when the bar has moved the button there for want of room.
 */
export async function tapBarButton(page: Page, id: string): Promise<void> {
  const bar = page.getByTestId('top_bar').first();
  if (await bar.getByTestId(id).isVisible()) return bar.getByTestId(id).click();
  await bar.getByTestId('bar_more_btn').click();
  await page.getByTestId('bar_menu').getByTestId(id).click();
}

/** Turns sunlight mode on or off from the top bar, wherever the bar keeps its switch. */
export async function setSunlight(page: Page, on: boolean): Promise<void> {
  const bar = page.getByTestId('top_bar').first();
  const button = bar.getByTestId('sunlight_btn');
  if (await button.isVisible()) {
    if (((await button.getAttribute('aria-pressed')) === 'true') !== on) await button.click();
    return;
  }
  await bar.getByTestId('bar_more_btn').click();
  const entry = page.getByTestId('bar_menu').getByTestId('sunlight_btn');
  if (((await entry.getAttribute('aria-checked')) === 'true') !== on) await entry.click();
  else await page.keyboard.press('Escape');
  await page.getByTestId('bar_menu').waitFor({ state: 'hidden' });
}
