/*
 * Signs an operator in by name and password, with a second step for a code when the server answers
 * with a challenge, and offers a QR code as the other way in. One request object serves the
 * password call and the code call and is also handed to the QR hook, so the screen has one busy
 * flag and one error text. The submit handlers check what was typed, then pass their API call to a
 * common runner. That runner either stores the challenge or hands the session to the application
 * state. Whether a challenge is held decides which fields, buttons and hint are drawn.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import QrCode2Icon from '@mui/icons-material/QrCode2';

import { L10n } from '../l10n';
import { OperatorUser, type LoginResult } from '../models';
import { ApiException, requestErrorText } from '../services/api_client';
import { textSize, tokensOf, useTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { ErrorBox } from '../controls/error_box';
import { SyncBanner } from '../controls/sync_banner';
import { TKCard } from '../controls/tk_card';
import { KorvenTopBar } from '../controls/top_bar';
import { useAppState } from '../controls/use_app_state';
import { useRequest } from '../controls/use_request';
import { LoginCardTitle, LoginOfflineHint } from './login_card_title';
import { PasswordFields, TwoFactorField } from './login_fields';
import { loginHintKey, readCode, readCredentials } from './login_rules';
import { useQrSignIn } from './use_qr_sign_in';
import { useLoginWatch } from './use_login_watch';

export function LoginScreen() {
  const state = useAppState();
  const tk = useTokens();
  const request = useRequest();
  const { busy, error } = request;
  const qrSignIn = useQrSignIn(state, request);
  const enrolled = state.isEnrolled;
  // The screen is up before the outbox has opened: the fields take what is typed meanwhile, and
  // the sign-in waits for the storage that the work after it is written to.
  const opening = !state.storageOpen;

  // The initializer runs on the first render only, so a later change of `lastLogin` does not
  // overwrite what the operator has typed.
  const [login, setLogin] = useState(() => state.lastLogin);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Null during the password step. Otherwise it is the server's value that has to go back together
  // with the code.
  const [challenge, setChallenge] = useState<string | null>(null);
  const twoStep = challenge !== null;
  // A 600-pixel-high tablet with the top bar and a warning strip leaves too little height for the
  // roomy spacing: tighter gaps keep both buttons and the version line on screen.
  const short = useMediaQuery('(max-height: 700px)', { noSsr: true });

  useLoginWatch(state);

  // Common end of both steps. The call comes in as a function so that `request.run` starts it, and
  // the login name travels separately because it is taken from the input and not from the answer.
  const signIn = (call: () => Promise<LoginResult>, loginName: string) =>
    request.run(call, {
      then: async (result) => {
        // A challenge means there is no session yet, so this returns before `onAuthenticated`. The
        // password stays in state, and coming back from the code step finds it still filled in.
        if (result.challenge !== null) {
          setChallenge(result.challenge);
          return;
        }
        // Both secrets leave the component's state before the await, so they are gone even if
        // `onAuthenticated` fails. The login name is kept.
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
        // No further code can be accepted for an expired challenge, so the card returns to the
        // password step. The error text is still returned below, which tells the operator why the
        // step changed.
        if (e instanceof ApiException && e.code === 'CHALLENGE_EXPIRED') {
          setChallenge(null);
          setCode('');
        }
        return requestErrorText(e);
      },
    });

  const submit = () => {
    // The fields can call this through `onSubmit` and are told about `busy` but not about
    // `opening`, so the check has to be here as well as on the button.
    if (busy || opening) return;
    const typed = readCredentials(login, password);
    // A refusal carries a text key in place of the credentials. It is shown as the request's
    // error, and nothing is sent.
    if ('refusal' in typed) {
      request.setError(L10n.t(typed.refusal));
      return;
    }
    void signIn(() => state.api.login(typed.name, typed.password), typed.name);
  };

  const submitCode = () => {
    // The null check also narrows `challenge` to a string for the closure passed to `signIn`
    // below.
    if (busy || opening || challenge === null) return;
    const typed = readCode(code);
    if ('refusal' in typed) {
      request.setError(L10n.t(typed.refusal));
      return;
    }
    // The login field is not drawn in this step, but its state still holds what was typed in the
    // first one. It is the raw input, hence the trim.
    void signIn(() => state.api.verifyTwoFactor(challenge, typed.digits), login.trim());
  };

  const backToPassword = () => {
    // The error is shared by both steps, so without clearing it a message about the code would
    // stand above the button of the password step. Name and password are left as they were.
    setChallenge(null);
    request.setError(null);
    setCode('');
  };

  const qrLogin = () => {
    if (busy || opening) return;
    void qrSignIn();
  };

  // The frame's styles are fixed for the theme (one class each, made once); `short` only flips an
  // attribute the classes read.
  const tight = short ? '' : undefined;
  // An empty string still renders the attribute, which `[data-short]` matches, while undefined
  // leaves it out. The height limit is inclusive: a window 700 pixels high gets the card padding
  // of 16, one of 701 gets 24.
  return (
    <Screen data-testid="screen-login">
      {enrolled && <KorvenTopBar subtitle={L10n.t('login_title')} />}
      {enrolled && <SyncBanner />}
      <Scroller data-short={tight}>
        {/* Anchored from the top, not centred: an error or a hint appearing below the fields
            grows the card downwards instead of moving the fields under the operator's finger. */}
        <Column data-short={tight}>
          <TKCard padding={short ? 16 : 24} data-testid="login_card">
            <CardColumn data-short={tight}>
              <LoginCardTitle
                tk={tk}
                short={short}
                twoStep={twoStep}
                enrolled={enrolled}
                busy={busy}
              />

              <Hint data-testid="login_hint">{L10n.t(loginHintKey(twoStep, enrolled))}</Hint>
              {state.outbox.offline && <LoginOfflineHint tk={tk} />}

              {twoStep ? (
                <TwoFactorField
                  tk={tk}
                  code={code}
                  busy={busy}
                  onCode={setCode}
                  onSubmit={submitCode}
                />
              ) : (
                <PasswordFields
                  login={login}
                  password={password}
                  showPassword={showPassword}
                  busy={busy}
                  onLogin={setLogin}
                  onPassword={setPassword}
                  onShowPassword={() => setShowPassword((v) => !v)}
                  onSubmit={submit}
                />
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
                  onClick={busy || opening ? undefined : qrLogin}
                />
              )}

              <Version data-testid="login_version">
                {`${L10n.t('version')} ${state.appVersion}+${state.appBuild}`}
              </Version>
            </CardColumn>
          </TKCard>
        </Column>
      </Scroller>
    </Screen>
  );
}

/**
 * The height is fixed to the visible window, so the bars keep their place and `Scroller`, with
 * `flex: 1`, scrolls within what is left.
 */
const Screen = styled('div')(({ theme }) => ({
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: tokensOf(theme).background,
}));

// A 600-pixel-high tablet gets the tighter gaps (`data-short`).
const Scroller = styled('div')(({ theme }) => ({
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  alignItems: 'flex-start',
  paddingLeft: theme.spacing(2),
  paddingRight: theme.spacing(2),
  paddingTop: theme.spacing(1.5),
  paddingBottom: theme.spacing(1.5),
  [theme.breakpoints.up('md')]: { paddingTop: theme.spacing(3), paddingBottom: theme.spacing(3) },
  '&[data-short]': { paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) },
}));

/**
 * The top margin follows the window's height: 32 pixels at a height of 800, and none in the short
 * layout.
 */
const Column = styled('div')({
  width: '100%',
  maxWidth: 640,
  marginLeft: 'auto',
  marginRight: 'auto',
  marginTop: '4vh',
  '&[data-short]': { marginTop: 0 },
});

const CardColumn = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(2),
  '&[data-short]': { gap: theme.spacing(1) },
}));

const Hint = styled('p')(({ theme }) => ({
  margin: 0,
  ...theme.typography.body1,
  color: tokensOf(theme).inkMuted,
}));

const Version = styled('p')(({ theme }) => {
  const tk = tokensOf(theme);
  // The caption size has to come after the typography spread, which brings a font size of its own.
  return {
    margin: 0,
    ...theme.typography.body1,
    textAlign: 'center',
    fontSize: textSize(tk, 'caption'),
    color: tk.inkMuted,
  };
});
