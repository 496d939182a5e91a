/*
 * Draws a controlled card for entering waste: the amount, the reason, the hint and the busy flag
 * come in as props, and what the operator does goes back out through callbacks. Nothing is stored,
 * parsed or checked here, so the parent decides which text it refuses and hands the refusal back
 * as the hint. A hint marks the amount field as invalid and adds a line under the row. Enter in
 * the amount field and a click on the button end in the same record callback.
 */
import type { Ref } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';

import { L10n } from '../l10n';
import { boosted, fonts, hues, type TKTokens } from '../theme';
import { BigButton } from '../controls/buttons';
import { RefusedHint } from '../controls/refused_hint';
import { TKCard } from '../controls/tk_card';

export interface WasteCardProps {
  tk: TKTokens;
  /** The grams as typed. */
  text: string;
  /**
   * Free text beside the amount; no hint or error mark belongs to it.
   */
  reason: string;
  /** What the field refuses, shown under it; none when it takes what is typed. */
  hint: string | null;
  busy: boolean;
  /**
   * Lands on the input element itself rather than on the TextField's wrapper, so its owner can
   * focus or select the text.
   */
  fieldRef: Ref<HTMLInputElement>;
  /**
   * Gets the whole raw string after each edit, and the edit shows once the parent passes it back
   * as text.
   */
  onText: (text: string) => void;
  onReason: (text: string) => void;
  /**
   * Carries no values: the parent records from the text and reason it already holds.
   */
  onRecord: () => void;
}

/** The waste field, its reason and "Record waste". */
export function WasteCard(props: WasteCardProps) {
  // The checks below compare with null rather than test for truthiness, so null is the one value
  // that means nothing is refused.
  const { tk, hint } = props;
  return (
    <TKCard data-testid="waste_card">
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
        <TextField
          label={L10n.t('waste')}
          value={props.text}
          inputRef={props.fieldRef}
          error={hint !== null}
          // shown as typed: a character the field cannot take is refused with the hint
          onChange={(e) => props.onText(e.target.value)}
          onKeyDown={(e) => {
            // Cancels the browser's own action for Enter, such as submitting a surrounding form,
            // before the record callback runs.
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onRecord();
            }
          }}
          sx={{ width: 220, flex: 'none' }}
          slotProps={{
            htmlInput: {
              'data-testid': 'waste_field',
              inputMode: 'decimal',
              enterKeyHint: 'done',
              autoComplete: 'off',
              'aria-invalid': hint !== null,
              style: {
                fontFamily: fonts.manrope,
                fontWeight: 800,
                fontSize: boosted(tk, 24),
                fontVariantNumeric: 'tabular-nums',
              },
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CleaningServicesIcon sx={{ color: tk.inkMuted }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={L10n.t('notes')}
          value={props.reason}
          onChange={(e) => props.onReason(e.target.value)}
          sx={{ flex: 1, minWidth: 200 }}
          slotProps={{ htmlInput: { 'data-testid': 'waste_reason', autoComplete: 'off' } }}
        />
        <Box sx={{ minWidth: 280, flex: 'none', maxWidth: '100%' }}>
          <BigButton
            data-testid="waste_add"
            label={L10n.t('waste_add')}
            icon={AddIcon}
            color={hues.pending}
            height={64}
            busy={props.busy}
            onClick={props.onRecord}
          />
        </Box>
      </Box>
      {hint !== null && (
        <Box sx={{ mt: 1 }}>
          <RefusedHint testId="waste_hint" text={hint} />
        </Box>
      )}
    </TKCard>
  );
}
