// The list that the language switch opens, and the menu that the top bar's own buttons move into
// when the bar is short of room: fetched apart from the screens, they open only on a tap.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckIcon from '@mui/icons-material/Check';
import LogoutIcon from '@mui/icons-material/Logout';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';

import { L10n, LANGUAGE_NAMES, LANGUAGES } from '../l10n';
import { hues, inkOf, textSize, useTokens } from '../theme';
import { useStateHandle, useStateValue } from './use_app_state';

/** Closed while `anchor` is null, as the toolkit's menu is, so that it closes with its animation. */
export function LanguageList(props: { anchor: HTMLElement | null; onClose: () => void }) {
  const state = useStateHandle();
  useStateValue(() => L10n.lang);
  const tk = useTokens();
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      {LANGUAGES.map((code) => (
        <MenuItem
          key={code}
          data-testid={`lang_${code}`}
          selected={L10n.lang === code}
          sx={{
            // a fixed height: the toolkit drops its own minimum height on wider screens
            height: 56,
            minWidth: 220,
            gap: 1.5,
            fontSize: textSize(tk, 'body'),
            fontWeight: 600,
          }}
          onClick={() => {
            props.onClose();
            void state.setLang(code);
          }}
        >
          <Box component="span" sx={{ width: 28, display: 'flex' }}>
            {L10n.lang === code && <CheckIcon data-testid={`lang_${code}_current`} />}
          </Box>
          {LANGUAGE_NAMES[code]}
        </MenuItem>
      ))}
    </Menu>
  );
}

export interface BarMenuProps {
  /** Closed while null, as the toolkit's menu is, so that it closes with its animation. */
  anchor: HTMLElement | null;
  onClose: () => void;
  /** The entries the bar has moved here, in the bar's order. */
  sunlight: boolean;
  language: boolean;
  /** Sign-out, when it moved here too; it asks first, as the button does. */
  onLogout?: () => void;
}

function Entry(props: {
  testId: string;
  icon: ReactNode;
  label: string;
  selected?: boolean;
  /** A switch: on or off, as the bar's own button says with its pressed state. */
  checked?: boolean;
  onClick: () => void;
}) {
  const tk = useTokens();
  return (
    <MenuItem
      data-testid={props.testId}
      selected={props.selected}
      role={props.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
      aria-checked={props.checked}
      onClick={props.onClick}
      sx={{
        // a fixed height: the toolkit drops its own minimum height on wider screens
        height: 56,
        minWidth: 260,
        gap: 1.5,
        fontSize: textSize(tk, 'body'),
        fontWeight: 600,
        color: tk.ink,
      }}
    >
      <Box component="span" sx={{ width: 28, display: 'flex', color: tk.inkMuted }}>
        {props.icon}
      </Box>
      {props.label}
    </MenuItem>
  );
}

export function BarMenu(props: BarMenuProps) {
  const state = useStateHandle();
  const sunlightOn = useStateValue((s) => s.sunlight);
  useStateValue(() => L10n.lang);
  const tk = useTokens();
  const pick = (run: () => void) => () => {
    props.onClose();
    run();
  };
  const entries: ReactNode[] = [];
  if (props.sunlight)
    entries.push(
      <Entry
        key="sunlight"
        testId="sunlight_btn"
        icon={
          sunlightOn ? (
            <WbSunnyIcon sx={{ color: inkOf(hues.pending, tk.sunlight) }} />
          ) : (
            <WbSunnyOutlinedIcon />
          )
        }
        label={L10n.t('sunlight')}
        checked={sunlightOn}
        onClick={pick(() => void state.setSunlight(!state.sunlight))}
      />,
    );
  if (props.language) {
    if (entries.length > 0) entries.push(<Divider key="lang-divider" />);
    for (const code of LANGUAGES)
      entries.push(
        <Entry
          key={code}
          testId={`lang_${code}`}
          icon={L10n.lang === code ? <CheckIcon data-testid={`lang_${code}_current`} /> : null}
          label={LANGUAGE_NAMES[code] ?? code}
          selected={L10n.lang === code}
          onClick={pick(() => void state.setLang(code))}
        />,
      );
  }
  const onLogout = props.onLogout;
  if (onLogout) {
    if (entries.length > 0) entries.push(<Divider key="logout-divider" />);
    entries.push(
      <Entry
        key="logout"
        testId="logout_btn"
        icon={<LogoutIcon />}
        label={L10n.t('logout')}
        onClick={pick(onLogout)}
      />,
    );
  }
  return (
    <Menu
      data-testid="bar_menu"
      anchorEl={props.anchor}
      open={props.anchor !== null}
      onClose={props.onClose}
    >
      {entries}
    </Menu>
  );
}
