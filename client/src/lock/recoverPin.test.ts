/*
 * Runs the two steps of PIN recovery, checkRecoveryInput and then proveAndReset, against a test
 * platform whose cloud and encrypted store can be made to fail. Each test starts with a signed-in
 * account and a stored PIN 1234. The account's address and the recovery address differ on purpose,
 * so the one accepted shows where the code looked. Results are checked both in the returned value
 * and in the store's data.
 */
import { CloudError } from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test/platform.ts';
import { hashPin } from './pinHash.ts';
import { PIN_EMAIL_KEY, PIN_HASH_KEY, PinService } from './PinService.ts';
import { checkRecoveryInput, proveAndReset, type RecoveryInput } from './recoverPin.ts';

const EMAIL = 'anna@example.it';
const PASSWORD = 'segreta-123';
let p: TestPlatform;
/**
 * A complete input that each test changes in one or two places. Its default e-mail is the
 * account's, so a test that needs the stored recovery address has to pass it.
 */
const input = (over: Partial<RecoveryInput> = {}): RecoveryInput => ({
  email: EMAIL,
  password: PASSWORD,
  newPin: '5678',
  confirmation: '5678',
  ...over,
});
/**
 * Breaks reading only. Writes still reach the data map, which is how the later test can find both
 * values there.
 */
const unreadable = () => {
  p.secure.get = async () => {
    throw new Error('OperationError');
  };
};

beforeEach(async () => {
  p = installTestPlatform();
  p.cloud.addAccount('Anna@Example.it', PASSWORD);
  p.cloud.signInAs('Anna@Example.it');
  // Ten iterations keep the setup quick. pinMatches takes the count from the stored text, so such
  // a hash verifies like one made with the default 310,000.
  p.secure.data.set(PIN_HASH_KEY, await hashPin('1234', new Uint8Array(16), 10));
  p.secure.data.set(PIN_EMAIL_KEY, 'Pin@Example.it');
});

describe('recovering a PIN', () => {
  // The rows follow the order of the checks, and each passes those before its own. In the third,
  // spaces and capitals in the address are ignored, and 567 is confirmed correctly but is one
  // digit short.
  it.each([
    [{ email: '  ' }, "Inserisci l'email"],
    [{ email: EMAIL }, 'Email non associata a questo dispositivo'],
    [{ email: ' PIN@example.IT ', newPin: '567', confirmation: '567' }, 'Inserisci e conferma 4 cifre'],
    [{ email: 'pin@example.it', password: '' }, "Inserisci la password dell'account"],
  ])('checks %o before asking the cloud: %s', async (over, message) => {
    expect((await checkRecoveryInput(input(over))).message).toBe(message);
  });

  it.each([
    ['a wrong password', () => undefined, 'nope', 'Password errata'],
    [
      'no connection',
      () => new CloudError('unavailable', 'Server non raggiungibile'),
      PASSWORD,
      'Il recupero richiede la connessione',
    ],
    [
      'the sign-in limits',
      () => new CloudError('too-many-requests', 'x'),
      PASSWORD,
      'Troppi tentativi. Riprova tra qualche minuto.',
    ],
  ])('refuses with %s and writes nothing', async (_, fault, password, message) => {
    // The fault touches only the password check. The first row injects none, so the refusal comes
    // from the wrong password itself.
    p.cloud.fault = (op) => (op === 'verifyPassword' ? fault() : undefined);
    // A copy, since the store changes its map in place and comparing it with itself would prove
    // nothing.
    const before = new Map(p.secure.data);
    expect(await proveAndReset(input({ email: 'pin@example.it', password }), false)).toEqual({
      kind: 'refused',
      message,
    });
    expect(p.secure.data).toEqual(before);
  });

  it('answers signed-out when the session is gone', async () => {
    p.cloud.expireSession();
    expect(await proveAndReset(input({ email: 'pin@example.it' }), false)).toEqual({ kind: 'signed-out' });
  });

  // A reset writes only the hash, so the recovery address keeps its original capitals.
  it('stores the new PIN after the right password', async () => {
    expect(await proveAndReset(input({ email: 'pin@example.it' }), false)).toEqual({ kind: 'done', saved: true });
    expect(await PinService.verifyPin('5678')).toBe(true);
    expect(p.secure.data.get(PIN_EMAIL_KEY)).toBe('Pin@Example.it');
  });
});

describe('recovering with a store that cannot be read or written', () => {
  it("takes the account's own e-mail in place of the unreadable one, and writes both values afresh", async () => {
    unreadable();
    expect(await checkRecoveryInput(input({ email: 'pin@example.it' }))).toEqual({
      message: 'Email non associata a questo dispositivo',
      storeBroken: true,
    });
    const checked = await checkRecoveryInput(input({ email: ' anna@EXAMPLE.it' }));
    expect(checked).toEqual({ message: null, storeBroken: true });
    expect(await proveAndReset(input({ email: ' anna@EXAMPLE.it' }), checked.storeBroken)).toEqual({
      kind: 'done',
      saved: true,
    });
    // Read from the map because get still throws. setPinAndEmail trims the address but keeps its
    // case.
    expect(p.secure.data.get(PIN_EMAIL_KEY)).toBe('anna@EXAMPLE.it');
  });

  it('lets a proven user in even when the new PIN cannot be stored', async () => {
    p.secure.set = async () => {
      throw new Error('QuotaExceededError');
    };
    expect(await proveAndReset(input({ email: 'pin@example.it' }), false)).toEqual({ kind: 'done', saved: false });
    // A store that cannot be written excuses nobody from the password: the leniency begins only
    // after verifyPassword succeeds.
    expect(await proveAndReset(input({ email: 'pin@example.it', password: 'nope' }), false)).toMatchObject({
      kind: 'refused',
    });
  });
});
