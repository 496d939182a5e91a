// The staff phone page as a staff member uses it: they sign in with their PIN, then confirm the
// code they scanned. The phone's session lives in the page, so every fresh load signs in again.
import type { Page } from 'playwright-core';

/** Opens the staff phone page and signs this staff member in with their PIN. */
export async function signInOnPhone(
  phone: Page,
  serverUrl: string,
  staffId: number | string,
  pin: string,
): Promise<void> {
  await phone.goto(`${serverUrl}/phone`);
  // the choice fills once the page has asked who may hold the phone
  await phone.getByTestId('phone_staff').selectOption(String(staffId));
  await phone.getByTestId('phone_pin').fill(pin);
  await phone.getByTestId('phone_sign_in').click();
  await phone.getByTestId('phone_holder').waitFor();
}

/**
 * Signs in on the staff phone page and confirms the scanned code there; waits for the page to
 * say whom it confirmed as.
 */
export async function confirmOnPhone(
  phone: Page,
  serverUrl: string,
  code: string,
  staff: { id: number | string; pin: string },
): Promise<string> {
  await signInOnPhone(phone, serverUrl, staff.id, staff.pin);
  await phone.getByTestId(`phone_confirm_${code}`).click();
  const message = phone.getByTestId('phone_msg').filter({ hasText: /^Confirmed as / });
  await message.waitFor();
  return (await message.textContent()) ?? '';
}
