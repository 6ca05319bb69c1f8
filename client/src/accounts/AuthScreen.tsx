// Signing in, registering and asking for a password-reset e-mail, on one page with three modes.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailIcon from '@mui/icons-material/Email';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { OutlinedField } from '../ui/OutlinedField.tsx';
import { useState, type ReactElement, type ReactNode } from 'react';
import { MAX_DISPLAY_NAME, MIN_PASSWORD } from '@quorla/cloud/limits';
import { Background, fieldOnPictureSx } from '../ui/background.tsx';
import { Logo } from '../ui/Logo.tsx';
import { useIsShown, useNavigator } from '../ui/navigation.tsx';
import { CYAN, ON_CYAN } from '../ui/theme.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';
import {
  failureMessage,
  isUnreachable,
  MODE_TEXTS,
  RESET_SENT_TEXT,
  validate,
  type AuthFields,
  type AuthMode,
} from './authMessages.ts';

interface FieldProps {
  label: string;
  icon: ReactElement;
  value: string;
  /**
   * Receives the text itself, not the event, so the setters of the screen can be passed straight
   * in.
   */
  onChange: (v: string) => void;
  type?: string;
  /**
   * Left out, it becomes 'none', so that a phone keyboard does not put a capital at the start of
   * an e-mail or a password. The name field asks for 'words'.
   */
  autoCapitalize?: string;
  autoComplete?: string;
  inputMode?: 'email' | 'text';
  trailing?: ReactNode;
  maxLength?: number;
}

/** `_inputDeco`: one look for every field of the card. */
function AuthField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  autoCapitalize = 'none',
  autoComplete,
  inputMode,
  trailing,
  maxLength,
}: FieldProps) {
  // Correction and spell checking are off for every field, since a keyboard that changes a word
  // would spoil an address or a password unnoticed. Without a trailing element no end adornment is
  // made at all.
  return (
    <OutlinedField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={type}
      fullWidth
      autoComplete={autoComplete}
      sx={fieldOnPictureSx}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined,
        },
        htmlInput: { autoCapitalize, autoCorrect: 'off', spellCheck: false, inputMode, maxLength },
      }}
    />
  );
}

/**
 * The label names what a tap will do, while the icon shows the present state: with hidden true it
 * reads 'Mostra password' beside the crossed-out eye. The button sits inside the form but does not
 * submit it, because Material UI gives its buttons the type 'button' unless told otherwise.
 */
function EyeButton({ hidden, onToggle, label }: { hidden: boolean; onToggle: () => void; label: string }) {
  return (
    <IconButton
      aria-label={hidden ? `Mostra ${label}` : `Nascondi ${label}`}
      onClick={onToggle}
      edge="end"
      sx={{ color: 'rgba(255,255,255,0.7)' }}
    >
      {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
    </IconButton>
  );
}

/**
 * The role decides how a screen reader speaks the text: an alert interrupts, a status waits its
 * turn. The tests find the error box by that role too.
 */
function MessageBox({ kind, text }: { kind: 'error' | 'success'; text: string }) {
  const error = kind === 'error';
  return (
    <Box
      role={error ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: error ? 'rgba(211,47,47,0.18)' : 'rgba(46,183,219,0.15)',
        color: error ? '#FFB4AB' : CYAN,
      }}
    >
      {error ? <ErrorIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
      <Typography sx={{ fontSize: 14, color: 'inherit' }}>{text}</Typography>
    </Box>
  );
}

/**
 * A submit goes from _onSubmit to the action of the current mode, and from there through run,
 * which validates, marks the call as running and catches its failure. A successful login or
 * registration puts nextScreen in this page's place; a reset request stays here and shows a
 * confirmation. After each wait the code asks whether the page is still shown before it touches
 * the state or the navigation.
 */
export function AuthScreen({ nextScreen }: { nextScreen: ReactElement }) {
  const nav = useNavigator();
  // A function and not a value, because the question is asked after a call has ended, when an
  // answer taken at render time could be out of date.
  const isShown = useIsShown();
  const [_mode, setMode] = useState<AuthMode>('login');
  // Set by run and cleared by fail or by a completed reset request. A successful login leaves it
  // true, since the page is replaced and the button should not come back to life meanwhile.
  const [_isLoading, setLoading] = useState(false);
  // An empty string means that there is no box to draw; the same holds for the success text.
  const [_errorMessage, setErrorMessage] = useState('');
  const [_successMessage, setSuccessMessage] = useState('');
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_obscureConfirm, setObscureConfirm] = useState(true);
  // One object serves all three modes, so an e-mail typed for the login is still there after a
  // switch to the reset form. Fields that a mode does not draw keep their values as well.
  const [fields, setFields] = useState<AuthFields>({ name: '', email: '', password: '', confirm: '' });
  // Builds on the latest state and not on the fields of this render. When a password manager fills
  // in e-mail and password together, the second change would otherwise put back the old value of
  // the first.
  const set = (key: keyof AuthFields) => (v: string) => setFields((f) => ({ ...f, [key]: v }));
  const texts = MODE_TEXTS[_mode];

  // Clears the messages, which belong to the mode being left, but neither the fields nor the
  // loading flag. A call already running is not cancelled: the button stays disabled until it
  // ends, and a login that succeeds still moves on.
  const _switchMode = (mode: AuthMode) => {
    setMode(mode);
    setErrorMessage('');
    setSuccessMessage('');
  };

  const fail = (err: unknown) => {
    // The only failure worth a console line: the cloud gave no answer at all.
    if (isUnreachable(err)) log("❌ Server non raggiungibile durante l'accesso: " + describeError(err));
    // Gives the button back, so that the user can correct a field and try again.
    setLoading(false);
    setErrorMessage(failureMessage(err));
  };

  // The frame around all three requests. With the e-mail 'anna', for example, validate returns a
  // text, the text is shown, and call is never started, so the loading flag is never set. With
  // valid fields the flag goes up, the old error goes away and call runs. What follows a success
  // is left to call itself; run handles only the failure.
  const run = async (mode: AuthMode, call: () => Promise<void>) => {
    const invalid = validate(mode, fields);
    if (invalid) {
      setErrorMessage(invalid);
      return;
    }
    setLoading(true);
    setErrorMessage('');
    // A repeated reset request takes the earlier confirmation away, so that it is not taken for
    // the answer to the new one.
    if (mode === 'forgotPassword') setSuccessMessage('');
    try {
      // The await is needed here: without it a rejected call would slip past the catch below.
      await call();
    } catch (err) {
      // Once the page is no longer shown, the failure is dropped, console line included.
      if (isShown()) fail(err);
    }
  };

  // Trimmed for sending only, so the field keeps what was typed. The password goes out untouched,
  // since spaces count as part of it.
  const email = fields.email.trim();
  // Replaces this page, so that going back does not lead a signed-in user to the form again.
  // Someone who has left the page during the call is not pulled elsewhere.
  const goOn = () => {
    if (isShown()) nav.replace(nextScreen);
  };

  const _login = () =>
    run('login', async () => {
      await cloud().auth.signIn(email, fields.password);
      // Reached only when the sign-in has succeeded; a refusal throws past this line into the
      // catch in run.
      goOn();
    });

  // The confirmation is compared by validate and never sent. The name is trimmed, so '  Anna
  // Bianchi ' is registered as 'Anna Bianchi'.
  const _register = () =>
    run('register', async () => {
      // One request: the cloud checks the name before it creates the account, so a refusal leaves none.
      await cloud().auth.signUp(email, fields.password, fields.name.trim());
      goOn();
    });

  // The one action that stays on this page when it succeeds, so it has to clear the loading flag
  // itself.
  const _sendResetEmail = () =>
    run('forgotPassword', async () => {
      await cloud().auth.sendPasswordResetEmail(email);
      if (!isShown()) return;
      setLoading(false);
      setSuccessMessage(RESET_SENT_TEXT);
    });

  const _onSubmit = () => {
    // Backs up the disabled button: a submit event that reaches the form during a call starts no
    // second one.
    if (_isLoading) return;
    // Nobody waits for the promise, because run has already turned a failed call into a message.
    void (_mode === 'forgotPassword' ? _sendResetEmail() : _mode === 'register' ? _register() : _login());
  };

  const linkSx = { color: '#fff', fontWeight: 600 };

  return (
    <Background>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Logo height={60} color="#fff" fontSize={32} />
        <Typography component="h1" sx={{ mt: 3, color: '#fff', fontWeight: 700, fontSize: 26 }}>
          {texts.title}
        </Typography>
        <Typography sx={{ mt: 1, color: 'rgba(255,255,255,0.85)', fontSize: 14, textAlign: 'center' }}>
          {texts.subtitle}
        </Typography>

        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would send the form itself and load the page anew, losing
            // the state. The form's noValidate likewise keeps the browser's own e-mail check out
            // of the way, so that the texts of validate are the ones shown.
            e.preventDefault();
            _onSubmit();
          }}
          sx={{
            mt: 3,
            width: '100%',
            maxWidth: 420,
            p: 2.5,
            borderRadius: 4,
            bgcolor: 'rgba(0,0,0,0.5)',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {_mode === 'register' && (
            <AuthField
              label="Il tuo nome"
              icon={<PersonIcon />}
              value={fields.name}
              onChange={set('name')}
              autoCapitalize="words"
              autoComplete="name"
              maxLength={MAX_DISPLAY_NAME}
            />
          )}
          <AuthField
            label="Email"
            icon={<EmailIcon />}
            value={fields.email}
            onChange={set('email')}
            type="email"
            inputMode="email"
            autoComplete="email"
          />
          {_mode !== 'forgotPassword' && (
            <AuthField
              label={`Password (min. ${MIN_PASSWORD} caratteri)`}
              icon={<LockIcon />}
              value={fields.password}
              onChange={set('password')}
              type={_obscurePassword ? 'password' : 'text'}
              autoComplete={_mode === 'login' ? 'current-password' : 'new-password'}
              trailing={
                <EyeButton hidden={_obscurePassword} onToggle={() => setObscurePassword((o) => !o)} label="password" />
              }
            />
          )}
          {_mode === 'register' && (
            <AuthField
              label="Conferma password"
              icon={<LockOutlinedIcon />}
              value={fields.confirm}
              onChange={set('confirm')}
              type={_obscureConfirm ? 'password' : 'text'}
              autoComplete="new-password"
              trailing={
                <EyeButton hidden={_obscureConfirm} onToggle={() => setObscureConfirm((o) => !o)} label="conferma" />
              }
            />
          )}
          {_errorMessage !== '' && <MessageBox kind="error" text={_errorMessage} />}
          {_successMessage !== '' && <MessageBox kind="success" text={_successMessage} />}
          <Button
            type="submit"
            variant="contained"
            disabled={_isLoading}
            fullWidth
            // The brand's colour of primary buttons: navy would all but vanish into the dark card.
            sx={{
              py: 1.5,
              borderRadius: 3,
              bgcolor: CYAN,
              color: ON_CYAN,
              fontWeight: 700,
              '&:hover': { bgcolor: CYAN },
              '&.Mui-disabled': { bgcolor: CYAN, color: ON_CYAN, opacity: 0.8 },
            }}
          >
            {_isLoading ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Attendere" /> : texts.submit}
          </Button>
        </Box>

        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {_mode === 'login' && (
            <>
              <Button onClick={() => _switchMode('forgotPassword')} sx={linkSx}>
                Password dimenticata?
              </Button>
              <Button onClick={() => _switchMode('register')} sx={linkSx}>
                Non hai un account? Registrati
              </Button>
            </>
          )}
          {_mode === 'register' && (
            <Button onClick={() => _switchMode('login')} sx={linkSx}>
              Hai già un account? Accedi
            </Button>
          )}
          {_mode === 'forgotPassword' && (
            <Button onClick={() => _switchMode('login')} sx={linkSx}>
              Torna al login
            </Button>
          )}
        </Box>
      </Box>
    </Background>
  );
}
