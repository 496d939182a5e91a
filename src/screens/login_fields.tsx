/*
 * Renders the inputs of both sign-in steps: login with password, then the code. The fields are
 * controlled and keep no text themselves; each edit goes up through a callback and comes back as a
 * prop. Enter moves from the login to the password and submits from the last field of a step. All
 * inputs are disabled while the caller reports busy.
 */
import { useRef, type KeyboardEvent } from 'react';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

import { L10n } from '../l10n';
import { textSize, type TKTokens } from '../theme';
import { ToolButton } from '../controls/buttons';
import { FilledField } from '../controls/filled_field';
import { codeDigits } from './login_rules';

/** The keyboard's Next or Done key arrives as Enter. */
function onEnter(event: KeyboardEvent, action: () => void) {
  // The default action is stopped so that Enter cannot also submit a surrounding form; other keys
  // keep their normal effect.
  if (event.key === 'Enter') {
    event.preventDefault();
    action();
  }
}

export interface PasswordFieldsProps {
  login: string;
  /**
   * Held and passed on exactly as typed, blanks included; only the login is trimmed later, by
   * readCredentials.
   */
  password: string;
  showPassword: boolean;
  busy: boolean;
  onLogin: (text: string) => void;
  onPassword: (text: string) => void;
  /**
   * Carries no value: the caller owns showPassword and flips it.
   */
  onShowPassword: () => void;
  onSubmit: () => void;
}

/** The login and the password, with the control that shows the password. */
export function PasswordFields(props: PasswordFieldsProps) {
  const { busy, showPassword } = props;
  // Lets the login field's Enter key put the focus on the password input. The optional call there
  // does nothing while the input is not mounted.
  const passwordRef = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <FilledField
        key="login"
        label={L10n.t('login')}
        value={props.login}
        disabled={busy}
        fullWidth
        onChange={(e) => props.onLogin(e.target.value)}
        onKeyDown={(e) => onEnter(e, () => passwordRef.current?.focus())}
        htmlInput={{
          'data-testid': 'login_field',
          // No suggestions: on a shared tablet they would offer the previous
          // operators' logins and passwords to whoever stands at the machine.
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: 'next',
        }}
      />
      <FilledField
        key="password"
        label={L10n.t('password')}
        value={props.password}
        type={showPassword ? 'text' : 'password'}
        disabled={busy}
        fullWidth
        inputRef={passwordRef}
        onChange={(e) => props.onPassword(e.target.value)}
        onKeyDown={(e) => onEnter(e, props.onSubmit)}
        htmlInput={{
          'data-testid': 'password_field',
          autoComplete: 'off',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
          enterKeyHint: 'done',
        }}
        endAdornment={
          <ToolButton
            data-testid="show_password_btn"
            label={L10n.t('show_password')}
            pressed={showPassword}
            disabled={busy}
            edge="end"
            icon={showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
            onClick={props.onShowPassword}
          />
        }
      />
    </>
  );
}

export interface TwoFactorFieldProps {
  tk: TKTokens;
  code: string;
  busy: boolean;
  /**
   * Gets text already passed through codeDigits, so '12a3 4' arrives as '1234' and the caller need
   * not filter it again.
   */
  onCode: (digits: string) => void;
  onSubmit: () => void;
}

/** The second step's six-digit code. */
export function TwoFactorField(props: TwoFactorFieldProps) {
  const { tk } = props;
  return (
    <FilledField
      key="twofa"
      label={L10n.t('twofa_code')}
      value={props.code}
      disabled={props.busy}
      autoFocus
      fullWidth
      onChange={(e) => props.onCode(codeDigits(e.target.value))}
      onKeyDown={(e) => onEnter(e, props.onSubmit)}
      htmlInput={{
        'data-testid': 'twofa_field',
        inputMode: 'numeric',
        pattern: '[0-9]*',
        maxLength: 6,
        autoComplete: 'one-time-code',
        enterKeyHint: 'done',
        style: {
          fontSize: textSize(tk, 'code'),
          letterSpacing: '0.5em',
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
        },
      }}
    />
  );
}
