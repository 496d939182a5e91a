// What every answer of this server says about where it may be shown and what it may load. No page
// of ours may be framed by another site (a framed sign-in or phone page can be clicked through
// blind), so every answer carries frame-ancestors 'none' and, for browsers that predate it,
// X-Frame-Options: DENY. The terminal keeps the policy its build wrote into index.html, which a
// meta element cannot carry frame-ancestors in; the staff phone page has a strict one of its own;
// everything else (JSON, files, errors) may load nothing at all.
import { createHash } from 'node:crypto';

export const NO_FRAMING = "frame-ancestors 'none'";

/** For answers that are no page: nothing may run or load in them. */
export const NOTHING_POLICY = `default-src 'none'; ${NO_FRAMING}`;

/** A policy with frame-ancestors 'none' added unless it names its own framers already. */
export function withNoFraming(policy: string): string {
  return /(^|;)\s*frame-ancestors\b/.test(policy) ? policy : `${policy}; ${NO_FRAMING}`;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * A page whose one script and one style element are named by their digests: nothing else runs,
 * no attribute style or handler applies, it talks to this origin only and sends no form anywhere.
 */
export function inlinePagePolicy(script: string, style: string): string {
  return [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(style)}`,
    "connect-src 'self'",
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    NO_FRAMING,
  ].join('; ');
}

/**
 * The answer's headers with the framing rules added: a policy without frame-ancestors gains it,
 * an answer without any policy gets the one that allows nothing.
 */
export function withPagePolicy(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let policy: string | null = null;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-security-policy') policy = value;
    else if (lower !== 'x-frame-options') out[name] = value;
  }
  out['Content-Security-Policy'] = policy === null ? NOTHING_POLICY : withNoFraming(policy);
  out['X-Frame-Options'] = 'DENY';
  return out;
}
