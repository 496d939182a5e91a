// Small pieces every part of the workshop state shares: the API error, times, secrets and the
// deactivated-tablet rule.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DeviceContext } from './types.ts';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const DAY = 86_400_000;
export const HOUR = 3_600_000;

export const iso = (ms: number) => new Date(ms).toISOString();
export const localDate = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
export const secret = () => randomBytes(32).toString('base64url');
export const digest = (text: string) => createHash('sha256').update(text).digest();
export const sameSecret = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

/** Adds an id to a sign-off list unless it is there already. */
export function addOnce(list: number[], id: number) {
  if (!list.includes(id)) list.push(id);
}

/** Work calls from a deactivated tablet are refused; its configuration still says why. */
export function requireActive(ctx: DeviceContext) {
  if (ctx.device && ctx.device.status !== 'active')
    throw new ApiError(
      423,
      'DEVICE_DEACTIVATED',
      `Device deactivated: ${ctx.device.reason ?? 'ask the workshop head'}`,
    );
}
