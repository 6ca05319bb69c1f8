// The content of a dialog with one text field and two buttons: editing a message, renaming a room, naming
// a new one. The field never holds more than maxLength UTF-16 units, the count the cloud checks, and a cut
// never leaves half of an emoji (a surrogate pair) at the end.
import { Button, CircularProgress, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** The first max UTF-16 units of text, one fewer when the last would be the first half of a pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export interface TextFieldDialogProps {
  title: ReactNode;
  /** Bold title, as the naming dialog has. */
  boldTitle?: boolean;
  initial?: string;
  placeholder: string;
  /** The field's accessible name when the placeholder is not enough. */
  label?: string;
  maxLength?: number;
  /** Shows "n/max" under the field. */
  counter?: boolean;
  multiline?: boolean;
  variant?: 'outlined' | 'standard';
  confirmLabel: string;
  /** The confirming button before "Annulla" rather than after it. */
  confirmFirst?: boolean;
  /** Answers the text trimmed; otherwise as typed. */
  trim?: boolean;
  /** Enter confirms (single-line fields only). */
  submitOnEnter?: boolean;
  /**
   * With an action, a non-empty text is first handed to it with the buttons disabled and a progress
   * indicator shown; the dialog closes only when the action answers true, so a failure leaves the text for
   * another try.
   */
  action?: (text: string) => Promise<boolean>;
  close: (text?: string) => void;
}

export function TextFieldDialog(p: TextFieldDialogProps) {
  const limit = (t: string) => (p.maxLength === undefined ? t : cutToLength(t, p.maxLength));
  const [text, setText] = useState(() => limit(p.initial ?? ''));
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both see busy as false; the ref does not.
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    const result = p.trim ? text.trim() : text;
    if (!p.action || result === '') {
      p.close(result);
      return;
    }
    running.current = true;
    setBusy(true);
    const done = await p.action(result).catch(() => false);
    running.current = false;
    if (done) p.close(result);
    else setBusy(false);
  };

  const confirmButton = (
    <Button
      key="confirm"
      onClick={() => void confirm()}
      disabled={busy}
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size={16} aria-label="Attendere" /> : undefined}
      sx={p.confirmFirst ? { fontSize: 16, fontWeight: 700 } : { fontWeight: 700 }}
    >
      {p.confirmLabel}
    </Button>
  );
  const cancelButton = (
    <Button key="cancel" onClick={() => p.close(undefined)} disabled={busy}>
      Annulla
    </Button>
  );

  return (
    <>
      <DialogTitle sx={p.boldTitle ? { fontWeight: 700 } : undefined}>{p.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant={p.variant ?? 'outlined'}
          multiline={p.multiline}
          {...(p.multiline ? { minRows: 1, maxRows: 4 } : {})}
          placeholder={p.placeholder}
          value={text}
          disabled={busy}
          onChange={(e) => setText(limit(e.target.value))}
          onKeyDown={(e) => {
            if (p.submitOnEnter && !p.multiline && e.key === 'Enter') void confirm();
          }}
          helperText={p.counter && p.maxLength !== undefined ? `${text.length}/${p.maxLength}` : undefined}
          slotProps={{
            htmlInput: {
              ...(p.maxLength !== undefined ? { maxLength: p.maxLength } : {}),
              ...(p.label ? { 'aria-label': p.label } : {}),
            },
            ...(p.counter ? { formHelperText: { sx: { textAlign: 'right', mx: 0 } } } : {}),
          }}
          sx={p.variant === 'standard' ? undefined : { mt: 1 }}
        />
      </DialogContent>
      <DialogActions>{p.confirmFirst ? [confirmButton, cancelButton] : [cancelButton, confirmButton]}</DialogActions>
    </>
  );
}
