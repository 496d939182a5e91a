import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WifiOffIcon from '@mui/icons-material/WifiOff';

import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asInt, asMap, asStr, OperatorUser, type LoginResult } from '../models';
import { ApiException, requestErrorText } from '../services/api_client';
import { iconSize, textSize, toneOf, useTokens } from '../theme';
import { AppMark } from '../controls/app_mark';
import { BigButton, ToolButton } from '../controls/buttons';
import { ErrorBox } from '../controls/error_box';
import { SyncBanner } from '../controls/sync_banner';
import { TKCard } from '../controls/tk_card';
import { FilledField } from '../controls/filled_field';
import { StorageWarningButton } from '../controls/outbox_notices';
import { useNavigator } from '../controls/navigator';
import { KorvenTopBar, LanguageMenu } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useRequest } from '../controls/use_request';

/** The code field keeps digits only and at most six of them, whatever is typed or pasted. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** The keyboard's Next or Done key arrives as Enter. */
function onEnter(event: KeyboardEvent, action: () => void) {
  if (event.key === 'Enter') {
    event.preventDefault();
    action();
  }
}

export function LoginScreen() {
  const state = useAppState();
  const tk = useTokens();
  const navigator = useNavigator();
  const request = useRequest();
  const { busy, error } = request;
  const enrolled = state.isEnrolled;
  // The screen is up before the outbox has opened: the fields take what is typed meanwhile, and
  // the sign-in waits for the storage that the work after it is written to.
  const opening = !state.storageOpen;

  const [login, setLogin] = useState(() => state.lastLogin);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [challenge, setChallenge] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const twoStep = challenge !== null;
  // A 600-pixel-high tablet with the top bar and a warning strip leaves too little height for the
  // roomy spacing: tighter gaps keep both buttons and the version line on screen.
  const short = useMediaQuery('(max-height: 700px)', { noSsr: true });
  const offlineTone = toneOf('pending', tk.sunlight);

  useEffect(() => {
    // Picks up a changed configuration or a deactivation while the tablet waits for an operator.
    // Server answers are handled inside; anything else (a storage failure) must not go unheard.
    // Once the storage is open: the configuration is kept there, and until then the unsent
    // figure is not known, so the tablet goes on saying offline rather than all sent.
    if (state.isEnrolled) {
      void state.storageOpened
        .then(() => state.refreshConfig())
        .catch((e: unknown) => console.error('configuration refresh failed', e));
    }
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "Offline" here would outlast the network's return: nothing else asks the server while
  // nobody is signed in.
  const offline = state.outbox.offline;
  useEffect(() => (offline ? state.watchForServer() : undefined), [offline, state]);

  const signIn = (call: () => Promise<LoginResult>, loginName: string) =>
    request.run(call, {
      then: async (result) => {
        if (result.challenge !== null) {
          setChallenge(result.challenge);
          return;
        }
        setPassword('');
        setCode('');
        await state.onAuthenticated(
          result.token ?? '',
          result.user ?? new OperatorUser(0, 'Operator'),
          loginName,
          { viaQr: false },
        );
      },
      failure: (e) => {
        if (e instanceof ApiException && e.code === 'CHALLENGE_EXPIRED') {
          setChallenge(null);
          setCode('');
        }
        return requestErrorText(e);
      },
    });

  const submit = () => {
    if (busy || opening) return;
    const name = login.trim();
    if (name === '' || password === '') {
      request.setError(L10n.t('enter_credentials'));
      return;
    }
    void signIn(() => state.api.login(name, password), name);
  };

  const submitCode = () => {
    if (busy || opening || challenge === null) return;
    const digits = code.trim();
    if (digits.length !== 6) {
      request.setError(L10n.t('twofa_hint'));
      return;
    }
    void signIn(() => state.api.verifyTwoFactor(challenge, digits), login.trim());
  };

  const backToPassword = () => {
    setChallenge(null);
    request.setError(null);
    setCode('');
  };

  const qrLogin = async () => {
    if (busy || opening) return;
    const api = state.api;
    let QrLoginDialog: typeof import('./qr_login_dialog').QrLoginDialog;
    try {
      ({ QrLoginDialog } = await import('./qr_login_dialog'));
    } catch {
      // Its code could not be had (offline with a cache that lost it): said, and tried again next tap.
      request.setError(L10n.t('orders_offline'));
      return;
    }
    const answer = await navigator.push<JsonMap>({ render: () => <QrLoginDialog api={api} /> });
    if (answer === null) return;
    const user = asMap(answer.user);
    const operator = new OperatorUser(asInt(user.id), asStr(user.full_name, 'Operator'));
    await request.run(() =>
      state.onAuthenticated(asStr(answer.token), operator, asStr(user.username), { viaQr: true }),
    );
  };

  const hint = twoStep ? 'twofa_hint' : enrolled ? 'login_hint' : 'login_hint_first';

  return (
    <Box
      data-testid="screen-login"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: tk.background,
      }}
    >
      {enrolled && <KorvenTopBar subtitle={L10n.t('login_title')} />}
      {enrolled && <SyncBanner />}
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          alignItems: 'flex-start',
          px: 2,
          py: short ? 1 : { xs: 1.5, md: 3 },
        }}
      >
        {/* Anchored from the top, not centred: an error or a hint appearing below the fields
            grows the card downwards instead of moving the fields under the operator's finger. */}
        <Box sx={{ width: '100%', maxWidth: 640, mx: 'auto', mt: short ? 0 : '4vh' }}>
          <TKCard padding={short ? 16 : 24} data-testid="login_card">
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: short ? 1 : 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <AppMark size={short ? 44 : 56} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="h5" component="h1" noWrap>
                    {`T-KROMA ${L10n.t('app')}`}
                  </Typography>
                  <Typography
                    data-testid="login_mode_title"
                    sx={{ fontSize: textSize(tk, 'notice'), fontWeight: 600, color: tk.inkMuted }}
                  >
                    {L10n.t(twoStep ? 'twofa_title' : 'login_title')}
                  </Typography>
                </Box>
                {!enrolled && <StorageWarningButton />}
                {!enrolled && <LanguageMenu disabled={busy} large />}
              </Box>

              <Typography data-testid="login_hint" sx={{ color: tk.inkMuted }}>
                {L10n.t(hint)}
              </Typography>
              {state.outbox.offline && (
                <Box
                  data-testid="login_offline_hint"
                  role="status"
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 2,
                    py: 1,
                    borderRadius: '10px',
                    bgcolor: offlineTone.bg,
                    color: offlineTone.fg,
                    fontWeight: 700,
                    fontSize: textSize(tk, 'notice'),
                  }}
                >
                  <WifiOffIcon sx={{ color: offlineTone.fg, fontSize: iconSize(tk, 'inline') }} />
                  {L10n.t('needs_network')}
                </Box>
              )}

              {twoStep ? (
                <FilledField
                  key="twofa"
                  label={L10n.t('twofa_code')}
                  value={code}
                  disabled={busy}
                  autoFocus
                  fullWidth
                  onChange={(e) => setCode(codeDigits(e.target.value))}
                  onKeyDown={(e) => onEnter(e, submitCode)}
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
              ) : (
                <>
                  <FilledField
                    key="login"
                    label={L10n.t('login')}
                    value={login}
                    disabled={busy}
                    fullWidth
                    onChange={(e) => setLogin(e.target.value)}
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
                    value={password}
                    type={showPassword ? 'text' : 'password'}
                    disabled={busy}
                    fullWidth
                    inputRef={passwordRef}
                    onChange={(e) => setPassword(e.target.value)}
                    onKeyDown={(e) => onEnter(e, submit)}
                    htmlInput={{
                      'data-testid': 'password_field',
                      autoComplete: 'off',
                      autoCorrect: 'off',
                      autoCapitalize: 'none',
                      spellCheck: false,
                      enterKeyHint: 'done',
                    }}
                    endAdornment={
                      <InputAdornment position="end">
                        <ToolButton
                          data-testid="show_password_btn"
                          label={L10n.t('show_password')}
                          pressed={showPassword}
                          disabled={busy}
                          edge="end"
                          icon={showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                          onClick={() => setShowPassword((v) => !v)}
                        />
                      </InputAdornment>
                    }
                  />
                </>
              )}

              {error !== null && <ErrorBox message={error} testId="login_error" />}

              <BigButton
                data-testid="login_btn"
                height={68}
                busy={busy || opening}
                busyLabel={L10n.t(busy ? 'signing_in' : 'storage_opening')}
                label={L10n.t(twoStep ? 'confirm' : 'sign_in')}
                onClick={twoStep ? submitCode : submit}
              />

              {twoStep ? (
                <Button
                  variant="text"
                  data-testid="twofa_back"
                  disabled={busy}
                  startIcon={<ArrowBackIcon />}
                  onClick={backToPassword}
                  sx={{ alignSelf: 'flex-start', minHeight: 56, px: 2, color: tk.ink }}
                >
                  {L10n.t('back')}
                </Button>
              ) : (
                <BigButton
                  data-testid="login_qr_btn"
                  label={L10n.t('login_by_qr')}
                  icon={QrCode2Icon}
                  outlined
                  height={60}
                  onClick={busy || opening ? undefined : () => void qrLogin()}
                />
              )}

              <Typography
                data-testid="login_version"
                sx={{ textAlign: 'center', fontSize: textSize(tk, 'caption'), color: tk.inkMuted }}
              >
                {`${L10n.t('version')} ${state.appVersion}+${state.appBuild}`}
              </Typography>
            </Box>
          </TKCard>
        </Box>
      </Box>
    </Box>
  );
}
