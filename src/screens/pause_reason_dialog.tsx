// Why the job stops: the reason a pause is recorded with.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import type { SvgIconComponent } from '@mui/icons-material';
import BuildIcon from '@mui/icons-material/Build';
import ChecklistIcon from '@mui/icons-material/Checklist';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import { L10n, type TextKey } from '../l10n';
import { boosted, fonts, hues, inkOf, type TKTokens, useTokens } from '../theme';
import { useNavigator, useRoute } from '../controls/navigator';

/**
 * Each row holds an icon, a label key and a code. The code is what the dialog closes with, and it
 * also becomes the button's React key and part of its test id, so no two rows may share one. The
 * order of the rows is the order of the buttons on screen.
 */
const PAUSE_REASONS: readonly [SvgIconComponent, TextKey, string][] = [
  [BuildIcon, 'reason_equipment', 'equipment'],
  [Inventory2Icon, 'reason_material', 'material'],
  [LocalCafeIcon, 'reason_break', 'break'],
  [ChecklistIcon, 'reason_quality', 'quality'],
];

/** The reasons a job can be paused for; closes with the chosen code. */
export function PauseReasonDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  const tk = useTokens();
  // closes this dialog, whatever else is open above or below it
  const choose = (code: string | null) => {
    // A reason button passes its code and the cancel button passes null, so whoever opened the
    // dialog can tell a choice from a refusal. Without a route there is nothing to close, and the
    // tap has no effect.
    if (route) navigator.close(route, code);
  };
  return (
    <Box data-testid="pause_dialog" sx={{ p: 1 }}>
      <DialogTitle sx={{ fontFamily: fonts.manrope, fontWeight: 800, fontSize: boosted(tk, 22) }}>
        {L10n.t('pause_reason')}
      </DialogTitle>
      <Stack sx={{ gap: 1.5, px: 3, pb: 2 }}>
        {PAUSE_REASONS.map(([icon, label, code]) =>
          _reasonBtn(icon, L10n.t(label), code, choose, tk),
        )}
      </Stack>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="outlined"
          data-testid="pause_cancel"
          onClick={() => choose(null)}
          sx={{ minHeight: 64, minWidth: 160, px: 3, fontSize: boosted(tk, 18), fontWeight: 700 }}
        >
          {L10n.t('cancel')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Called as a plain function from the map, not rendered as a component, so it uses no hooks and is
 * handed the theme tokens and the callback. The key sits on the returned button because that
 * element goes straight into the mapped array. The row with code 'break' gives the test id
 * reason_break, and a tap on it calls choose('break').
 */
function _reasonBtn(
  Icon: SvgIconComponent,
  label: string,
  code: string,
  choose: (code: string | null) => void,
  tk: TKTokens,
) {
  return (
    <Button
      key={code}
      data-testid={`reason_${code}`}
      variant="outlined"
      onClick={() => choose(code)}
      startIcon={<Icon style={{ color: inkOf(hues.pending, tk.sunlight), fontSize: 30 }} />}
      sx={{
        width: 380,
        maxWidth: '100%',
        height: 72,
        justifyContent: 'flex-start',
        px: 2.5,
        gap: 1,
        color: tk.ink,
        borderColor: tk.line,
        fontSize: boosted(tk, 19),
        fontWeight: 700,
        textTransform: 'none',
      }}
    >
      {label}
    </Button>
  );
}
