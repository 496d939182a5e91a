import type { JsonMap } from '../json';
import type { TextKey } from '../l10n';
import { asInt, asMap, asStr, OperatorUser } from '../models';

/** The code field keeps digits only and at most six of them, whatever is typed or pasted. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The line under the title: the code's, else a known tablet's, else a new tablet's. */
export function loginHintKey(twoStep: boolean, enrolled: boolean): TextKey {
  return twoStep ? 'twofa_hint' : enrolled ? 'login_hint' : 'login_hint_first';
}

/** The login and password to send, or the text that asks for them: both are needed. */
export function readCredentials(
  login: string,
  password: string,
): { name: string; password: string } | { refusal: TextKey } {
  const name = login.trim();
  if (name === '' || password === '') return { refusal: 'enter_credentials' };
  return { name, password };
}

/** The second step's code to send, or the hint when it is not six digits. */
export function readCode(code: string): { digits: string } | { refusal: TextKey } {
  const digits = code.trim();
  if (digits.length !== 6) return { refusal: 'twofa_hint' };
  return { digits };
}

/** Who a confirmed QR sign-in names, as the server's answer has it. */
export function qrSignIn(answer: JsonMap): {
  token: string;
  operator: OperatorUser;
  username: string;
} {
  const user = asMap(answer.user);
  return {
    token: asStr(answer.token),
    operator: new OperatorUser(asInt(user.id), asStr(user.full_name, 'Operator')),
    username: asStr(user.username),
  };
}
