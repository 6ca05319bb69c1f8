// The full-screen lock: four PIN boxes, or the recovery of a forgotten PIN. Only a right PIN or a
// recovery leaves it; the system back action does not.
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { clock } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { Background, fieldOnPictureSx } from '../ui/background.tsx';
import { useBackGuard, useIsShown, useNavigator, useSnack } from '../ui/navigation.tsx';
import { useScreenRoutes } from '../ui/screenRoutes.tsx';
import { NAVY } from '../ui/theme.ts';
import { markLockShown } from './lockState.ts';
import { retryText } from './pinAttempts.ts';
import { PinService } from './PinService.ts';
import { checkRecoveryInput, NOT_SAVED_TEXT, proveAndReset, STORE_TEXT } from './recoverPin.ts';

export interface PinLockScreenProps {
  /** Run after a successful unlock or recovery when there is no nextScreen. */
  onUnlocked: () => void;
  /** Replaces the lock screen after a successful unlock or recovery. */
  nextScreen?: ReactElement;
}

const boxSx = {
  width: 56,
  height: 56,
  mx: '6px',
  '& .MuiOutlinedInput-root': {
    height: 56,
    borderRadius: '12px',
    backgroundColor: 'rgba(0,0,0,0.35)',
    '& fieldset': { borderColor: 'rgba(255,255,255,0.3)' },
    '&:hover fieldset': { borderColor: 'rgba(255,255,255,0.5)' },
    '&.Mui-focused fieldset': { borderColor: '#fff', borderWidth: 2 },
  },
  '& input': { color: '#fff', fontWeight: 700, fontSize: 24, textAlign: 'center', p: 0 },
};

const primarySx = { bgcolor: NAVY, color: '#fff', fontWeight: 700, '&:hover': { bgcolor: NAVY } };
const errorSx = { color: '#FFB4AB', fontSize: 14, fontWeight: 600, textAlign: 'center', mt: 2 };
/**
 * One element shared by the submit buttons of both views. It takes the place of the button's text,
 * so the aria-label gives the button its name meanwhile.
 */
const spinner = <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Verifica in corso" />;

// No maxLength: a digit typed into a filled box replaces it (the change keeps the last character).
const digitInput = (label: string) => ({
  inputMode: 'numeric' as const,
  autoComplete: 'off',
  autoCorrect: 'off',
  'aria-label': label,
});

/**
 * The PIN view and the recovery view share one error message, one running-attempt flag and one way
 * out, leave(). Values that must be current within the same event, or after an await, are kept in
 * refs beside the state that draws them.
 */
export function PinLockScreen({ onUnlocked, nextScreen }: PinLockScreenProps) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const snack = useSnack();
  const routes = useScreenRoutes();
  const [_digitControllers, setDigits] = useState(['', '', '', '']);
  // _onDigitChanged calls _verifyPin within the same event, before React renders again. The state
  // would still lack the fourth digit then; the ref already has it.
  const digitsNow = useRef(_digitControllers);
  const _focusNodes = useRef<(HTMLInputElement | null)[]>([]);
  const [_errorMessage, setErrorMessage] = useState('');
  const [_isVerifying, setIsVerifying] = useState(false);
  // Blocks a second attempt at once, whereas _isVerifying takes effect only with the next render,
  // where it drives the spinner and the disabled controls.
  const verifying = useRef(false);
  const [_showRecovery, setShowRecovery] = useState(false);
  const [_emailController, setEmail] = useState('');
  const [_newPinController, setNewPin] = useState('');
  const [_confirmPinController, setConfirmPin] = useState('');
  const [passwordController, setPassword] = useState('');
  // The end of the wait after wrong PINs, on the app clock; 0 when the PIN may be tried.
  const [waitUntil, setWaitUntil] = useState(0);
  // The count itself is not read. Raising it forces a render, and the render works out waitLeft
  // afresh from the clock.
  const [, tick] = useState(0);
  useBackGuard(() => false);
  // The arrow hands the return value of markLockShown to React, which would run a returned
  // function as cleanup on unmount. Braces around the call would drop it.
  useEffect(() => markLockShown(), []);

  const waitLeft = waitUntil === 0 ? 0 : Math.max(0, waitUntil - clock.now());
  const waiting = waitLeft > 0;

  // Turns a remaining time into an end time: 30000 ms at clock 1000 gives 31000, while 0 stays 0,
  // the mark for no wait. The empty dependency list keeps the function the same across renders, so
  // it does not make the effect below run again.
  const startWait = useCallback((ms: number) => setWaitUntil(ms > 0 ? clock.now() + ms : 0), []);

  // Picks up a wait that was already running when the screen opens, so the boxes are read-only
  // without another wrong PIN first. An answer that comes after the screen has gone is dropped.
  useEffect(() => {
    PinService.pinWaitMs().then(
      (ms) => {
        if (isShown()) startWait(ms);
      },
      (err: unknown) => {
        log('❌ Errore lettura tentativi PIN: ' + describeError(err));
        if (isShown()) setErrorMessage(STORE_TEXT);
      },
    );
  }, [isShown, startWait]);

  // The interval exists only during a wait. Each second it either redraws the countdown or, once
  // the end is reached, sets 0, which makes React run the returned cancel function. The message is
  // cleared too, or the retry text stored by _verifyPin would show again after the countdown.
  useEffect(() => {
    if (waitUntil === 0) return undefined;
    return clock.setInterval(() => {
      if (clock.now() < waitUntil) return tick((n) => n + 1);
      setWaitUntil(0);
      setErrorMessage('');
    }, 1000);
  }, [waitUntil]);

  // Change the boxes only through here: the ref is what gets verified and the state is what is
  // drawn, so they must move together.
  const setBoxes = (digits: string[]) => {
    digitsNow.current = digits;
    setDigits(digits);
  };

  // Records the activity before going on, but a failed write is only logged and does not keep the
  // user locked out. The check after the await stops a screen that is already gone from
  // navigating. The snack comes after the navigation call; saved is false only when a recovery
  // reports it.
  const leave = async (saved = true) => {
    await PinService.updateLastActive().catch((err: unknown) =>
      log('❌ Errore salvataggio attività: ' + describeError(err)),
    );
    if (!isShown()) return;
    if (nextScreen) nav.replace(nextScreen);
    else onUnlocked();
    if (!saved) snack.show({ text: NOT_SAVED_TEXT });
  };

  const _verifyPin = async () => {
    const _pin = digitsNow.current.join('');
    // The submit button and the fourth digit both lead here, so a short PIN, an attempt still
    // running or a wait in progress must end quietly. The clock is asked directly because the last
    // render may be up to a second old.
    if (_pin.length !== 4 || verifying.current || (waitUntil !== 0 && clock.now() < waitUntil)) return;
    verifying.current = true;
    setIsVerifying(true);
    setErrorMessage('');
    let ok = false;
    let message = 'PIN errato';
    try {
      ok = await PinService.verifyPin(_pin);
      if (!ok) {
        // The wrong PIN just tried may have begun a wait, so it is read again. With 30000 the
        // boxes go read-only and the text becomes "Riprova tra 30 s"; with 0 it stays "PIN
        // errato". If this read fails, the catch puts STORE_TEXT in its place.
        const wait = await PinService.pinWaitMs();
        startWait(wait);
        if (wait > 0) message = retryText(wait);
      }
    } catch (err) {
      log('❌ Errore verifica PIN: ' + describeError(err));
      message = STORE_TEXT;
    }
    verifying.current = false;
    if (!isShown()) return;
    setIsVerifying(false);
    if (ok) return leave();
    setErrorMessage(message);
    // Setting the boxes from code fires no change event, so emptying them starts no new attempt.
    setBoxes(['', '', '', '']);
    _focusNodes.current[0]?.focus();
  };

  // Focus moves on after a digit but stays put after a deletion. The attempt starts when no box is
  // empty, whichever was filled last: with 1, 2, empty, 4, typing 3 into the third box verifies
  // 1234.
  const _onDigitChanged = (i: number, text: string) => {
    const next = [...digitsNow.current];
    next[i] = text;
    setBoxes(next);
    if (text !== '' && i < 3) _focusNodes.current[i + 1]?.focus();
    if (next.every((d) => d !== '')) void _verifyPin();
  };

  const _recoverWithEmail = async () => {
    if (verifying.current) return;
    // The check and the reset receive this same object, so edits made in the fields between the
    // two awaits do not alter what is submitted.
    const input = {
      email: _emailController,
      newPin: _newPinController,
      confirmation: _confirmPinController,
      password: passwordController,
    };
    const checked = await checkRecoveryInput(input);
    if (!isShown()) return;
    if (checked.message !== null) return setErrorMessage(checked.message);
    verifying.current = true;
    setIsVerifying(true);
    const result = await proveAndReset(input, checked.storeBroken);
    verifying.current = false;
    if (!isShown()) return;
    setIsVerifying(false);
    if (result.kind === 'refused') return setErrorMessage(result.message);
    // A refused session has usually brought the sign-in screen already; this covers the rest.
    if (result.kind === 'signed-out') return nav.clearAndShow(routes.signIn(routes.afterSignIn()));
    // Ends the countdown and its interval before leaving. Recovery can be used during a wait, so
    // one may still be running here.
    setWaitUntil(0);
    return leave(result.saved);
  };

  // The message is cleared because both views draw the same one. What was typed in either view
  // stays, since its state lives in the component.
  const showView = (recovery: boolean) => {
    setShowRecovery(recovery);
    setErrorMessage('');
  };

  // During a wait the line counts down; it was set to the same words when the wait began.
  const shownError = waiting && !_showRecovery ? retryText(waitLeft) : _errorMessage;
  // With no error this is the empty string, for which React draws nothing.
  const errorLine = shownError && (
    <Typography role="alert" sx={errorSx}>
      {shownError}
    </Typography>
  );

  // Called as a plain function, not used as a component. As a component it would be a new type on
  // each render, so React would rebuild the inputs and lose the focus, during a wait every second.
  const _buildPinView = () => (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void _verifyPin())}
      sx={{ width: '100%', textAlign: 'center' }}
    >
      <LockIcon sx={{ fontSize: 64, color: '#fff' }} />
      <Typography component="h1" sx={{ color: '#fff', fontWeight: 700, fontSize: 24, mt: 2 }}>
        Inserisci il PIN
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.9)', fontSize: 16, mt: 1 }}>4 cifre per sbloccare</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        {_digitControllers.map((digit, i) => (
          <TextField
            key={i}
            value={digit}
            type="password"
            inputRef={(el: HTMLInputElement | null) => {
              // React passes null when the box goes away, for instance on switching to recovery,
              // hence the optional calls wherever focus is set.
              _focusNodes.current[i] = el;
            }}
            onChange={(e) => _onDigitChanged(i, e.target.value.slice(-1))}
            sx={boxSx}
            slotProps={{ htmlInput: { ...digitInput(`Cifra ${i + 1} del PIN`), readOnly: waiting || _isVerifying } }}
          />
        ))}
      </Box>
      {errorLine}
      <Button
        type="submit"
        fullWidth
        variant="contained"
        disabled={_isVerifying || waiting}
        sx={{ ...primarySx, mt: 3, py: 1.5, letterSpacing: 1 }}
      >
        {_isVerifying ? spinner : 'ENTRA'}
      </Button>
      <Button onClick={() => showView(true)} sx={{ mt: 2, color: '#fff' }}>
        Recupera con email
      </Button>
    </Box>
  );

  // A PIN field is masked like a password but limited to four characters. Unlike the single boxes,
  // a full field takes no further digit until one is removed.
  const field = (label: string, value: string, set: (v: string) => void, kind: 'email' | 'pin' | 'password') => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      type={kind === 'email' ? 'email' : 'password'}
      fullWidth
      sx={{ ...fieldOnPictureSx, mt: 2 }}
      slotProps={{
        htmlInput: {
          ...(kind === 'pin' ? { maxLength: 4, inputMode: 'numeric' } : {}),
          ...(kind === 'email' ? { inputMode: 'email', autoCapitalize: 'none' } : {}),
          autoComplete: kind === 'password' ? 'current-password' : 'off',
          autoCorrect: 'off',
          spellCheck: false,
        },
      }}
    />
  );

  // The submit button ignores the wait and is disabled only while an attempt runs, so a user who
  // must wait can still recover.
  const _buildRecoverView = () => (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => (e.preventDefault(), void _recoverWithEmail())}
      sx={{ width: '100%', textAlign: 'center' }}
    >
      <EmailIcon sx={{ fontSize: 48, color: '#fff' }} />
      <Typography component="h1" sx={{ color: '#fff', fontWeight: 700, fontSize: 22, mt: 1 }}>
        Recupero PIN
      </Typography>
      {field('Email', _emailController, setEmail, 'email')}
      {field("Password dell'account", passwordController, setPassword, 'password')}
      {field('Nuovo PIN (4 cifre)', _newPinController, setNewPin, 'pin')}
      {field('Conferma PIN', _confirmPinController, setConfirmPin, 'pin')}
      {errorLine}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, mt: 3 }}>
        <Button onClick={() => showView(false)} sx={{ color: '#fff' }}>
          Indietro
        </Button>
        <Button type="submit" variant="contained" disabled={_isVerifying} sx={{ ...primarySx, minWidth: 150 }}>
          {_isVerifying ? spinner : 'Reimposta PIN'}
        </Button>
      </Box>
    </Box>
  );

  return (
    <Background sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 400, px: 4, py: 3, m: 'auto' }}>
        {_showRecovery ? _buildRecoverView() : _buildPinView()}
      </Box>
    </Background>
  );
}
