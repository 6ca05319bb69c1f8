// The prompt to choose a PIN and a recovery e-mail, shown over a room the first time one opens.
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PinIcon from '@mui/icons-material/Pin';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { describeError, log } from '../platform/log.ts';
import type { Dialogs } from '../ui/navigation.tsx';
import { NAVY } from '../ui/theme.ts';
import { PinService } from './PinService.ts';

/**
 * The answer when setPinAndEmail throws, meaning the store failed to take a value. When it returns
 * false the form shows the shorter 'Riprova' instead.
 */
export const SAVE_FAILED_TEXT =
  "Impossibile salvare il PIN: la memoria del dispositivo è piena o l'archivio protetto non è disponibile. Riprova.";

/**
 * Holds the form's draft in local state and hands it to PinService only on submit, so closing it
 * earlier stores nothing. After a successful save it closes itself first and calls onPinSet last.
 */
function SetPinDialogContent({ onPinSet, close }: { onPinSet: () => void; close: () => void }) {
  const [_pinController, setPin] = useState('');
  const [_confirmPinController, setConfirm] = useState('');
  const [_emailController, setEmail] = useState('');
  const [_errorMessage, setErrorMessage] = useState('');
  const [_isSaving, setIsSaving] = useState(false);
  // False once the dialog is unmounted. A ref rather than state, because a _save already waiting
  // keeps the values of its own render and would not see a state change.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _save = async () => {
    const pin = _pinController;
    const confirmation = _confirmPinController;
    const email = _emailController.trim();
    // Only the length and the match are checked here. Four characters that are not all digits,
    // such as 12a4, pass this line and are refused by setPinAndEmail, whose false leads to
    // 'Riprova'.
    if (pin.length !== 4 || confirmation !== pin) return setErrorMessage('Inserisci e conferma 4 cifre');
    if (!email || !email.includes('@')) return setErrorMessage("Inserisci un'email valida per il recupero");
    setIsSaving(true);
    setErrorMessage('');
    let ok = false;
    let message = 'Riprova';
    try {
      ok = await PinService.setPinAndEmail(pin, email);
    } catch (err) {
      log('❌ Errore salvataggio PIN: ' + describeError(err));
      message = SAVE_FAILED_TEXT;
    }
    // Hashing and writing take time, and the dialog may be gone by now. What was written stays;
    // only the steps meant for an open form are skipped.
    if (!shown.current) return;
    setIsSaving(false);
    if (!ok) return setErrorMessage(message);
    // Without a recorded time shouldLock answers true as soon as a PIN exists, so the lock would
    // appear at the next return to the app. A failure here is only logged, since the PIN is
    // already stored.
    await PinService.updateLastActive().catch((err: unknown) =>
      log('❌ Errore salvataggio attività: ' + describeError(err)),
    );
    if (!shown.current) return;
    close();
    onPinSet();
  };

  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time, and React would remount the input and drop the focus at every keystroke.
  const field = (label: string, icon: ReactElement, value: string, set: (v: string) => void, pin: boolean) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      type={pin ? 'password' : 'email'}
      fullWidth
      sx={{ mt: 2 }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: pin
          ? { maxLength: 4, inputMode: 'numeric', autoComplete: 'off' }
          : { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      }}
    />
  );

  // Being a real form, it also submits with Enter, and not while the disabled button marks a save
  // in progress. preventDefault stops the page from reloading; noValidate leaves the checks and
  // their messages to _save.
  return (
    <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void _save())}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: NAVY, fontWeight: 700 }}>
        <LockIcon sx={{ color: NAVY }} />
        Imposta PIN di sblocco
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13 }}>
          Al primo accesso imposta un PIN di 4 cifre. Dopo 5 minuti di inattività ti verrà richiesto per sbloccare
          l&apos;app.
        </Typography>
        {field('PIN (4 cifre)', <PinIcon />, _pinController, setPin, true)}
        {field('Conferma PIN', <PinOutlinedIcon />, _confirmPinController, setConfirm, true)}
        {field('Email per recupero/modifica PIN', <EmailIcon />, _emailController, setEmail, false)}
        {_errorMessage && (
          <Typography role="alert" sx={{ fontSize: 13, color: 'error.main', mt: 2 }}>
            {_errorMessage}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          type="submit"
          variant="contained"
          disabled={_isSaving}
          sx={{ bgcolor: NAVY, color: '#fff', '&:hover': { bgcolor: NAVY } }}
        >
          {_isSaving ? (
            <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Salvataggio in corso" />
          ) : (
            'Salva'
          )}
        </Button>
      </DialogActions>
    </Box>
  );
}

export const SetPinDialog = {
  /** Asks for a PIN over the calling screen unless one is stored; back closes it without storing anything. */
  async showIfNeeded(dialogs: Dialogs, isShown: () => boolean, onPinSet: () => void): Promise<void> {
    let set: boolean;
    try {
      set = await PinService.isPinSet();
    } catch (err) {
      // The store cannot even be read: a prompt could not save either, and the lock screen explains.
      log('❌ Errore lettura PIN: ' + describeError(err));
      return;
    }
    // isShown is asked after the store was read, because the user may have left the room during
    // that wait.
    if (set || !isShown()) return;
    await dialogs.open<void>((close) => <SetPinDialogContent onPinSet={onPinSet} close={() => close()} />, {
      dismissible: false,
    });
  },
};
