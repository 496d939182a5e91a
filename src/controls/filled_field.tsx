// A filled text field of a label and an input, as the toolkit's TextField draws it with the
// terminal's theme, without the select and outlined variants that TextField brings with it: the
// sign-in screen is the first thing a tablet shows, and those would be fetched before it for nothing.
import { useId } from 'react';
import type { ChangeEvent, InputHTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import { styled } from '@mui/material/styles';

export interface FilledFieldProps {
  label: string;
  value: string;
  type?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  fullWidth?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** Attributes of the input element itself (test id, keyboard hints, style). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`data-${string}`, string>;
  /** A control at the field's end (the password's eye), placed as the toolkit's end adornment. */
  endAdornment?: ReactNode;
}

export function FilledField(props: FilledFieldProps) {
  const id = useId();
  return (
    <FormControl
      variant="filled"
      className="MuiTextField-root"
      disabled={props.disabled}
      fullWidth={props.fullWidth}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <FilledInput
        id={id}
        value={props.value}
        type={props.type}
        autoFocus={props.autoFocus}
        inputRef={props.inputRef}
        onChange={props.onChange}
        onKeyDown={props.onKeyDown}
        inputProps={props.htmlInput}
        endAdornment={
          props.endAdornment === undefined ? undefined : <FieldEnd>{props.endAdornment}</FieldEnd>
        }
      />
    </FormControl>
  );
}

// The toolkit's end adornment as it lays out a control: a row beside the text, in the inactive
// action colour, kept apart from the text by 8 pixels; without the texts, the start position and
// the variants the sign-in fields never use.
const FieldEnd = styled('div')(({ theme }) => ({
  display: 'flex',
  maxHeight: '2em',
  alignItems: 'center',
  whiteSpace: 'nowrap',
  color: theme.palette.action.active,
  marginLeft: 8,
}));
