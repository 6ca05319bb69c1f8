/*
 * Checks the sign-in code at three levels: the checks made before a request, the words chosen for
 * a failure, and the whole screen in use. The first two are tables, each row one call and the text
 * it must return. The screen tests share the platform handle p, set again before each test,
 * through which they prepare accounts, hold back or fail calls, and read what was logged. They
 * find everything by its Italian label, text or role, so a change of wording in the screen has to
 * be made here too.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { AuthScreen } from './AuthScreen.tsx';
import { _firebaseErrorMessage, failureMessage, UNREACHABLE_TEXT, validate, type AuthFields } from './authMessages.ts';

/**
 * The defaults pass the checks of every mode, so a row names only what it breaks. A short password
 * is overridden together with its confirmation, or the two would differ as well and the row would
 * test two faults at once.
 */
const fields = (f: Partial<AuthFields>): AuthFields => ({
  name: 'Anna',
  email: 'anna@x.it',
  password: 'password1',
  confirm: 'password1',
  ...f,
});

describe('checks before sending', () => {
  it.each([
    ['login', { email: '' }, "Inserisci un'email valida"],
    ['login', { email: 'senza-chiocciola', password: '' }, "Inserisci un'email valida"],
    ['login', { password: '' }, 'Inserisci la password'],
    ['login', { email: '  anna@x.it  ', password: ' ' }, null],
    ['register', { name: '   ', email: '' }, 'Inserisci il tuo nome'],
    ['register', { email: 'anna' }, "Inserisci un'email valida"],
    ['register', { password: '1234567', confirm: '1234567' }, 'La password deve avere almeno 8 caratteri'],
    ['register', { password: '12345678', confirm: '12345678' }, null],
    ['register', { password: ' 1234567', confirm: ' 1234567' }, null],
    ['register', { password: '12345678', confirm: '12345679' }, 'Le password non coincidono'],
    ['forgotPassword', { email: '   ' }, "Inserisci l'email con cui ti sei registrato"],
    ['forgotPassword', { email: ' anna@x.it ', password: '' }, null],
  ] as const)('%s with %o: %s', (mode, f, message) => {
    // A null result means that the form may be sent.
    expect(validate(mode, fields(f))).toBe(message);
  });
});

describe('words for the cloud answers', () => {
  it.each([
    ['email-already-in-use', 'Questa email è già registrata. Prova ad accedere.'],
    ['weak-password', 'Password troppo debole (minimo 8 caratteri).'],
    ['invalid-email', 'Email non valida.'],
    ['user-not-found', 'Nessun account trovato con questa email.'],
    ['wrong-password', 'Password errata.'],
    ['invalid-credential', 'Credenziali non valide. Controlla email e password.'],
    ['user-disabled', 'Account disabilitato.'],
    ['too-many-requests', 'Troppi tentativi. Riprova tra qualche minuto.'],
    ['internal', 'Errore del server. Riprova più tardi.'],
    ['a-code-nobody-knows', 'Si è verificato un errore imprevisto. Riprova.'],
  ])('%s', (code, text) => {
    expect(_firebaseErrorMessage(code)).toBe(text);
  });

  // For invalid-argument the cloud's own sentence reaches the user, while 'x' gives way to the
  // text for its code. A plain Error shows the general text, and its 'guasto' stays hidden.
  it.each([
    [new CloudError('unavailable', 'rete'), UNREACHABLE_TEXT],
    [new CloudError('deadline-exceeded', 'lento'), 'Il server non ha risposto in tempo. Riprova.'],
    [new CloudError('user-disabled', 'x'), 'Account disabilitato.'],
    [
      new CloudError('invalid-argument', 'Il nome può avere al massimo 100 caratteri.'),
      'Il nome può avere al massimo 100 caratteri.',
    ],
    [new Error('guasto'), 'Si è verificato un errore imprevisto. Riprova.'],
  ])('%s', (err, text) => {
    expect(failureMessage(err)).toBe(text);
  });
});

describe('the sign-in screen', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
    renderApp(<AuthScreen nextScreen={<p>dopo l'accesso</p>} />);
  });
  // A string must match the whole label, so 'Conferma password' cannot be confused with the eye
  // button's 'Mostra conferma'.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const submit = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  it('registers with the trimmed name and e-mail, then shows the next screen in its place', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Non hai un account? Registrati' }));
    type('Il tuo nome', '  Anna Bianchi ');
    type('Email', ' anna@x.it ');
    type('Password (min. 8 caratteri)', 'segreta12');
    type('Conferma password', 'segreta12');
    submit('REGISTRATI');
    expect(await screen.findByText("dopo l'accesso")).toBeInTheDocument();
    expect(p.cloud.auth.currentUser).toMatchObject({ email: 'anna@x.it', displayName: 'Anna Bianchi' });
    // Going back must not bring the form up again: the next screen replaced it and was not stacked
    // on top.
    act(() => void p.back.press());
    expect(screen.queryByText('Crea il tuo account')).toBeNull();
  });

  it('sends the name with the sign-up: a refused name leaves no account, and the field keeps to 100', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Non hai un account? Registrati' }));
    expect(screen.getByLabelText('Il tuo nome')).toHaveAttribute('maxlength', '100');
    // The maxlength attribute limits typing, not a value set by script, so 101 characters get past
    // the field and the refusal behind it can be tested.
    type('Il tuo nome', 'x'.repeat(101));
    type('Email', 'anna@x.it');
    type('Password (min. 8 caratteri)', 'segreta12');
    type('Conferma password', 'segreta12');
    submit('REGISTRATI');
    expect(await screen.findByRole('alert')).toHaveTextContent('Il nome può avere al massimo 100 caratteri.');
    expect(p.cloud.auth.currentUser).toBeNull();
    // Only the name is typed again, so the other fields must have survived the refusal. That the
    // same e-mail now registers shows that the first attempt left no account behind.
    type('Il tuo nome', 'Anna');
    submit('REGISTRATI');
    expect(await screen.findByText("dopo l'accesso")).toBeInTheDocument();
    expect(p.cloud.auth.currentUser).toMatchObject({ email: 'anna@x.it', displayName: 'Anna' });
  });

  it('shows the cloud refusal, keeps the fields, and clears the box on a mode switch', async () => {
    p.cloud.addAccount('anna@x.it', 'giusta123');
    type('Email', 'anna@x.it');
    type('Password (min. 8 caratteri)', 'sbagliata');
    submit('ACCEDI');
    expect(await screen.findByRole('alert')).toHaveTextContent('Credenziali non valide. Controlla email e password.');
    fireEvent.click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveValue('anna@x.it');
    // The password typed before is no longer on the page; this mode needs the e-mail alone.
    submit('INVIA LINK DI RECUPERO');
    expect(
      await screen.findByText('Email di recupero inviata! Controlla la tua casella di posta.'),
    ).toBeInTheDocument();
    expect(p.cloud.resetRequests).toEqual(['anna@x.it']);
  });

  it('disables the submit button while a call runs; a mode switch still works and the call still lands', async () => {
    p.cloud.addAccount('anna@x.it', 'giusta123');
    // The promise runs its callback at once, so release is set before anyone calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Kept before the property is overwritten, or the wrapper below would call itself; bind keeps
    // the object the method belongs to.
    const signIn = p.cloud.auth.signIn.bind(p.cloud.auth);
    p.cloud.auth.signIn = async (e, pw) => {
      await gate;
      return signIn(e, pw);
    };
    type('Email', 'anna@x.it');
    type('Password (min. 8 caratteri)', 'giusta123');
    submit('ACCEDI');
    // The spinner takes the place of the button's text, so the button is reached through the
    // spinner's label.
    const busy = await screen.findByLabelText('Attendere');
    expect(busy.closest('button')).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Non hai un account? Registrati' }));
    expect(screen.getByText('Crea il tuo account')).toBeInTheDocument();
    // The login now completes although the page shows the registration form: moving on depends on
    // the screen being shown, not on its mode.
    release();
    await waitFor(() => expect(screen.getByText("dopo l'accesso")).toBeInTheDocument());
  });

  it('says when the cloud cannot be reached and logs it', async () => {
    p.cloud.fault = () => new CloudError('unavailable', 'rete assente');
    type('Email', 'anna@x.it');
    type('Password (min. 8 caratteri)', 'giusta123');
    submit('ACCEDI');
    expect(await screen.findByRole('alert')).toHaveTextContent(UNREACHABLE_TEXT);
    // Compares the whole list, so a second line logged for the same failure would break the test.
    expect(p.logs).toEqual(["❌ Server non raggiungibile durante l'accesso: [unavailable] rete assente"]);
  });
});
