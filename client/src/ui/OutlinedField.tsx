// An outlined text field with the look and markup of MUI's TextField, built from its parts. TextField
// itself brings the select and the other variants along, some 30 KiB of script that the first screen
// does not need.
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type InputBaseComponentProps,
  type SxProps,
  type Theme,
} from '@mui/material';
import { useId, type ChangeEvent, type ReactNode, type Ref } from 'react';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  fullWidth?: boolean;
  autoComplete?: string;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  sx?: SxProps<Theme>;
  inputRef?: Ref<HTMLInputElement>;
  slotProps?: {
    input?: { startAdornment?: ReactNode; endAdornment?: ReactNode };
    htmlInput?: InputBaseComponentProps;
  };
}

export function OutlinedField({
  label,
  value,
  onChange,
  type,
  fullWidth,
  autoComplete,
  disabled,
  error,
  helperText,
  sx,
  inputRef,
  slotProps,
}: OutlinedFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      fullWidth={fullWidth}
      disabled={disabled}
      error={error}
      sx={sx}
    >
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        type={type}
        autoComplete={autoComplete}
        inputRef={inputRef}
        startAdornment={slotProps?.input?.startAdornment}
        endAdornment={slotProps?.input?.endAdornment}
        inputProps={{ ...slotProps?.htmlInput, 'aria-describedby': helperId }}
      />
      {helperText ? <FormHelperText id={helperId}>{helperText}</FormHelperText> : null}
    </FormControl>
  );
}
