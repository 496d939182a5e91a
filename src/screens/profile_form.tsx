// The form of a machine's finishing profile: one control per schema field, values reported to the
// owner after the first frame and after every change. Shared by the usage panel and the finish sheet.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';

import { real, type JsonMap } from '../json';
import { L10n, type TextKey } from '../l10n';
import { asStr, type ProfileField } from '../models';
import { boosted, hues, toneOf, useTokens, inkOf } from '../theme';
import { ChoiceChip } from '../controls/choice_chip';

const ENUM_LABELS: Readonly<Record<string, TextKey>> = {
  front: 'side_front',
  back: 'side_back',
  both: 'side_both',
  full: 'coverage_full',
  partial: 'coverage_partial',
};

/** The label of an enumeration value; a value without one shows as written in the schema. */
export function _enumLabel(value: string): string {
  return Object.hasOwn(ENUM_LABELS, value) ? L10n.t(ENUM_LABELS[value] as TextKey) : value;
}

const DECIMAL = /^[+-]?(?:\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The value of a number field's text, parsed as a number: a decimal comma reads as a point, a sign
 * and an exponent are taken ("-2", "1e3"). A number written without a point or an exponent stays
 * an integer, one with either is a real (1000.0 and 1e3 are sent as reals); an "int" field keeps
 * the whole part. Text that is no decimal number (also "0x1A") or no finite one ("1e999") is no
 * value.
 */
export function profileNumber(text: string, type: 'number' | 'int'): unknown {
  const plain = text.trim().replaceAll(',', '.');
  const m = DECIMAL.exec(plain);
  if (!m) return undefined;
  const value = Number(plain);
  if (!Number.isFinite(value)) return undefined;
  if (type === 'int') return Math.trunc(value) || 0;
  return m[1] !== undefined || m[2] !== undefined || /^[+-]?\./.test(plain) ? real(value) : value;
}

type Kind = 'bool' | 'enum' | 'number' | 'int' | 'text' | 'line';

function kindOf(field: ProfileField): Kind {
  if (field.type === 'bool') return 'bool';
  // An enumeration without a single value cannot be chosen from: it is asked as text instead.
  if (field.isEnum) return enumChoices(field).length > 0 ? 'enum' : 'line';
  if (field.type === 'number') return 'number';
  if (field.type === 'int') return 'int';
  if (field.type === 'text') return 'text';
  return 'line';
}

function enumChoices(field: ProfileField): string[] {
  return [...new Set(field.enumValues.filter((v) => v !== ''))];
}

/** A value that counts as given: present, not null, and not text that is blank. */
export function hasValue(values: JsonMap, name: string): boolean {
  if (!Object.hasOwn(values, name)) return false;
  const value = values[name];
  if (value === null || value === undefined) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

export interface ProfileFormProps {
  schema: readonly ProfileField[];
  initial: JsonMap;
  /** Required fields get " *" after their label. */
  markRequired: boolean;
  /** A fresh copy of the values; a field without a value has no key. */
  onChanged: (values: JsonMap) => void;
}

function copyOf(values: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(values)) {
    Object.defineProperty(out, k, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function ProfileForm(props: ProfileFormProps) {
  const tk = useTokens();
  const [values, setValues] = useState<JsonMap>(() => copyOf(props.initial));
  // The owner is told with the values as they are now, not as the last render saw them.
  const current = useRef(values);

  const emit = () => props.onChanged(copyOf(current.current));
  const set = (name: string, value: unknown) => {
    const next = copyOf(current.current);
    if (value === null || value === undefined || value === '') delete next[name];
    else
      Object.defineProperty(next, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    current.current = next;
    setValues(next);
    emit();
  };

  useEffect(() => {
    emit();
    // once, after the first frame, so the owner has the initial values
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (props.schema.length === 0) {
    const { fg, bg } = toneOf('danger', tk.sunlight);
    return (
      <Box data-testid="profile_not_set" sx={{ p: '14px 16px', borderRadius: '10px', bgcolor: bg }}>
        <Typography sx={{ color: fg, fontWeight: 600, fontSize: boosted(tk, 17) }}>
          {L10n.t('profile_not_set')}
        </Typography>
      </Box>
    );
  }

  return (
    <Box
      data-testid="profile_form"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '14px' }}
    >
      {props.schema.map((field, i) => {
        const kind = kindOf(field);
        const label = field.required && props.markRequired ? `${field.label} *` : field.label;
        return (
          <Box
            key={`${i}:${field.name}`}
            data-testid={`pf_${field.name}`}
            data-kind={kind}
            sx={{ width: kind === 'text' ? 640 : 300, maxWidth: '100%' }}
          >
            {kind === 'bool' ? (
              <CheckTile
                label={label}
                checked={values[field.name] === true}
                onToggle={() => set(field.name, current.current[field.name] !== true)}
              />
            ) : kind === 'enum' ? (
              <>
                <Typography
                  sx={{ color: tk.inkMuted, fontSize: boosted(tk, 16), fontWeight: 600, mb: '6px' }}
                >
                  {label}
                </Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                  {enumChoices(field).map((value) => (
                    <ChoiceChip
                      key={value}
                      testId={`pf_${field.name}_${value}`}
                      label={_enumLabel(value)}
                      selected={values[field.name] === value}
                      onClick={() => set(field.name, value)}
                    />
                  ))}
                </Box>
              </>
            ) : (
              <TextField
                fullWidth
                label={label}
                defaultValue={
                  Object.hasOwn(props.initial, field.name) ? asStr(props.initial[field.name]) : ''
                }
                multiline={kind === 'text'}
                maxRows={kind === 'text' ? 3 : undefined}
                onChange={(e) => {
                  const text = e.target.value;
                  set(
                    field.name,
                    kind === 'number' || kind === 'int' ? profileNumber(text, kind) : text,
                  );
                }}
                slotProps={{
                  htmlInput: {
                    'data-testid': `pf_${field.name}_input`,
                    inputMode: kind === 'number' || kind === 'int' ? 'decimal' : 'text',
                    autoComplete: 'off',
                  },
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function CheckTile(props: { label: string; checked: boolean; onToggle: () => void }) {
  const tk = useTokens();
  const { checked } = props;
  const Icon = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={checked}
      data-checked={checked ? 'true' : 'false'}
      onClick={props.onToggle}
      sx={{
        width: '100%',
        height: 64,
        px: '14px',
        gap: '12px',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        boxSizing: 'border-box',
        border: `2px solid ${checked ? hues.good : tk.line}`,
        bgcolor: checked ? hues.goodTint : tk.surface,
      }}
    >
      <Icon
        sx={{
          fontSize: 30,
          color: checked ? inkOf(hues.good, tk.sunlight) : tk.inkFaint,
          flex: 'none',
        }}
      />
      <Typography
        sx={{
          textAlign: 'left',
          color: tk.ink,
          fontWeight: 600,
          fontSize: boosted(tk, 17),
          lineHeight: 1.3,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
