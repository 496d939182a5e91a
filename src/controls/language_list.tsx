// The list that the language switch opens, fetched apart from the screens that show the switch.
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckIcon from '@mui/icons-material/Check';

import { L10n, LANGUAGES } from '../l10n';
import { textSize, useTokens } from '../theme';
import { LANGUAGE_NAMES } from './top_bar';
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
