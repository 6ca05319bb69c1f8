// The check for a newer release: the publisher describes it in app_config/version, and only its
// version code decides.
import { Double, type DocData, type DocValue } from '@quorla/cloud/sdk';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../ui/config.ts';
import { cloud } from '../platform/cloud.ts';
import { describeError, log } from '../platform/log.ts';

export interface UpdateInfo {
  readonly version: string;
  readonly downloadUrl: string;
  readonly updateNotes: string;
  readonly mandatory: boolean;
  /** The package's SHA-256 as 64 lower-case hex digits, when the publisher gave it. */
  readonly sha256: string | null;
}

export const VERSION_DOC = 'app_config/version';
const READ_LIMIT_MS = 10_000;
const SHA256_RE = /^[0-9a-f]{64}$/i;

const kindOf = (v: DocValue): string =>
  v instanceof Double
    ? 'un numero decimale'
    : typeof v === 'string'
      ? 'un testo'
      : typeof v === 'boolean'
        ? 'un booleano'
        : typeof v === 'number' || typeof v === 'bigint'
          ? 'un intero'
          : 'un valore composto';

function field<T>(
  data: DocData,
  key: string,
  expected: string,
  accept: (v: DocValue) => T | undefined,
  fallback: T,
): T {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  const taken = accept(v);
  if (taken === undefined) throw new Error(`Il campo "${key}" deve essere ${expected}, non ${kindOf(v)}`);
  return taken;
}

const text = (v: DocValue) => (typeof v === 'string' ? v : undefined);
const bool = (v: DocValue) => (typeof v === 'boolean' ? v : undefined);
// A stored integer arrives as a number (or a bigint beyond 2^53); a floating-point one as a Double,
// even when it is integral like 9.0.
const integer = (v: DocValue) => (typeof v === 'number' || typeof v === 'bigint' ? v : undefined);

/** The offer in the document, or null when it is not newer than the running release. Throws on a wrong type. */
export function parseVersionDoc(data: DocData): UpdateInfo | null {
  const version = field(data, 'version', 'un testo', text, APP_VERSION_NAME);
  const versionCode = field<number | bigint>(data, 'versionCode', 'un intero', integer, APP_VERSION_CODE);
  const downloadUrl = field(data, 'downloadUrl', 'un testo', text, '');
  const updateNotes = field(data, 'updateNotes', 'un testo', text, 'Miglioramenti e correzioni.');
  const mandatory = field(data, 'mandatory', 'un booleano', bool, false);
  const sha256 = field<string | null>(data, 'sha256', 'un testo', text, null);
  if (sha256 !== null && !SHA256_RE.test(sha256)) throw new Error('Il campo "sha256" deve avere 64 cifre esadecimali');
  log(`📱 Versione attuale: ${APP_VERSION_NAME} (${APP_VERSION_CODE})`);
  log(`☁️ Versione disponibile: ${version} (${versionCode})`);
  if (versionCode <= APP_VERSION_CODE) {
    log('✅ App aggiornata');
    return null;
  }
  log('✅ Aggiornamento disponibile!');
  return { version, downloadUrl, updateNotes, mandatory, sha256: sha256?.toLowerCase() ?? null };
}

export const VersionService = {
  /** Never raises: any failure is logged and means no offer. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    log('🔍 Controllo aggiornamenti...');
    try {
      const snap = await cloud().docs.get(VERSION_DOC, { timeoutMs: READ_LIMIT_MS });
      const data = snap.data();
      if (!snap.exists || !data) {
        log('ℹ️ Documento version non trovato in Firestore');
        return null;
      }
      return parseVersionDoc(data);
    } catch (err) {
      log(`❌ Errore controllo aggiornamenti: ${describeError(err)}`);
      return null;
    }
  },
};
