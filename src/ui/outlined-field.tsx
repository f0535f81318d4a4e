import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type InputBaseComponentProps,
  type OutlinedInputProps,
  type SxProps,
  type Theme,
} from '@mui/material';

/** The props of the outlined text fields that the app draws. */
export interface OutlinedFieldProps {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  label?: ReactNode;
  placeholder?: string;
  helperText?: ReactNode;
  error?: boolean;
  disabled?: boolean;
  fullWidth?: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  rows?: number;
  size?: 'small' | 'medium';
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  sx?: SxProps<Theme>;
  slotProps?: {
    /** Props of the `<input>` or `<textarea>` itself. */
    htmlInput?: InputBaseComponentProps;
    /** Props of the outlined input around it (adornments). */
    input?: Partial<OutlinedInputProps>;
  };
}

/**
 * MUI's outlined TextField, built from the same parts and class names (label, outlined input
 * with its notch, helper text) but without the select and other variants that TextField always
 * brings along: those are a good part of the first screen's code and no field here uses them.
 */
export function OutlinedField({
  value,
  onChange,
  label,
  placeholder,
  helperText,
  error = false,
  disabled = false,
  fullWidth = false,
  autoFocus = false,
  multiline = false,
  rows,
  size,
  inputRef,
  onKeyDown,
  sx,
  slotProps = {},
}: OutlinedFieldProps) {
  const id = useId();
  const hasLabel = label != null && label !== '';
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      {...(size ? { size } : {})}
      {...(onKeyDown ? { onKeyDown } : {})}
      {...(sx ? { sx } : {})}
    >
      {hasLabel && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        value={value}
        onChange={onChange}
        label={hasLabel ? label : undefined}
        placeholder={placeholder}
        autoFocus={autoFocus}
        fullWidth={fullWidth}
        multiline={multiline}
        rows={rows}
        inputRef={inputRef}
        aria-describedby={helperId}
        inputProps={slotProps.htmlInput}
        {...slotProps.input}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
