// The password-reset message, in Italian, as plain text and as simple HTML.
import type { Mail } from '../mail/index.ts';
import { escapeHtml } from './html.ts';

/**
 * Builds the message from a recipient and a finished link, saying the same thing in a plain-text
 * part and an HTML part. It only composes: the hour's validity and single use that both parts
 * state are not enforced here.
 */
export const RESET_SUBJECT = 'Reimposta la password di Quorla';

export function resetMail(to: string, link: string): Mail {
  // Values go in raw, since escaping would put entities into the link the reader copies.
  const text = [
    'Ciao,',
    '',
    `abbiamo ricevuto una richiesta di reimpostare la password dell'account Quorla ${to}.`,
    'Per scegliere una nuova password apri questo link:',
    '',
    link,
    '',
    "Il link vale un'ora e si può usare una sola volta.",
    'Se non hai chiesto tu di reimpostare la password, ignora questa email: la password attuale resta valida.',
    '',
    'Quorla',
  ].join('\n');
  // Escaped once for both the href and the visible address; an ampersand in the link becomes an
  // entity that the mail program turns back.
  const a = escapeHtml(link);
  const html = `<!doctype html><html lang="it"><body style="font-family:sans-serif;color:#171F4E">
<p>Ciao,</p>
<p>abbiamo ricevuto una richiesta di reimpostare la password dell'account Quorla <b>${escapeHtml(to)}</b>.</p>
<p><a href="${a}" style="display:inline-block;padding:12px 20px;background:#171F4E;color:#fff;border-radius:8px;text-decoration:none;font-weight:bold">Scegli una nuova password</a></p>
<p>Se il pulsante non funziona, copia questo indirizzo nel browser:<br>${a}</p>
<p>Il link vale un'ora e si può usare una sola volta. Se non hai chiesto tu di reimpostare la password, ignora questa email: la password attuale resta valida.</p>
<p>Quorla</p>
</body></html>`;
  return { to, subject: RESET_SUBJECT, text, html };
}
