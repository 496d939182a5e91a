/*
 * Draws the heading row of the sign-in card and the strip that says signing in needs the network.
 * Neither part keeps state of its own: the caller passes the mode, the busy flag and the theme
 * tokens, and decides when the strip is on the page. The styled pieces are constants declared
 * below the component that uses them, which works because they are read at render, after the
 * module has loaded.
 */
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import WifiOffIcon from '@mui/icons-material/WifiOff';

import { L10n } from '../l10n';
import { iconSize, textSize, tokensOf, toneOf, type TKTokens } from '../theme';
import { AppMark } from '../controls/app_mark';
import { StorageWarningButton } from '../controls/outbox_notices';
import { LanguageMenu } from '../controls/top_bar';

export interface LoginCardTitleProps {
  tk: TKTokens;
  short: boolean;
  twoStep: boolean;
  /** A new tablet has no top bar: the storage warning and the language list sit here. */
  enrolled: boolean;
  busy: boolean;
}

/** The sign-in card's mark, name and mode. */
export function LoginCardTitle(props: LoginCardTitleProps) {
  const { short, enrolled } = props;
  return (
    <TitleRow>
      <AppMark size={short ? 44 : 56} />
      <TitleText>
        <AppName>{`T-KROMA ${L10n.t('app')}`}</AppName>
        <ModeTitle data-testid="login_mode_title">
          {L10n.t(props.twoStep ? 'twofa_title' : 'login_title')}
        </ModeTitle>
      </TitleText>
      {!enrolled && <StorageWarningButton />}
      {!enrolled && <LanguageMenu disabled={props.busy} large />}
    </TitleRow>
  );
}

const TitleRow = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
}));

/**
 * A flex item does not shrink below its content by default; minWidth 0 allows it, so a long name
 * ends in an ellipsis and does not push the buttons out of the row.
 */
const TitleText = styled('div')({ flex: 1, minWidth: 0 });

const AppName = styled('h1')(({ theme }) => ({
  margin: 0,
  ...theme.typography.h5,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
}));

const ModeTitle = styled('p')(({ theme }) => {
  const tk = tokensOf(theme);
  // The theme's body1 is spread first, so the size and weight after it win.
  return {
    margin: 0,
    ...theme.typography.body1,
    fontSize: textSize(tk, 'notice'),
    fontWeight: 600,
    color: tk.inkMuted,
  };
});

/** Signing in needs the network: said before the tap while the tablet reads offline. */
export function LoginOfflineHint(props: { tk: TKTokens }) {
  const { tk } = props;
  const tone = toneOf('pending', tk.sunlight);
  return (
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
        bgcolor: tone.bg,
        color: tone.fg,
        fontWeight: 700,
        fontSize: textSize(tk, 'notice'),
      }}
    >
      <WifiOffIcon sx={{ color: tone.fg, fontSize: iconSize(tk, 'inline') }} />
      {L10n.t('needs_network')}
    </Box>
  );
}
