// The page behind a password-reset link: self-contained (inline style and script under a nonce),
// phone-sized, Italian. The token travels to the script in a data attribute, escaped like every value.
import { HTTP } from '../shared/wire.ts';
import { escapeHtml } from './html.ts';
import type { ResetLinkState } from './index.ts';
import { MIN_PASSWORD } from '../shared/limits.ts';

/**
 * Turns the state of a reset link into a whole HTML document, plus the Content-Security-Policy
 * that lets it run. A valid link gives a form whose inline script checks both fields, posts token
 * and password as JSON and shows the outcome in place; other states give one message and no
 * script. These texts serve both sides: the server writes some into the markup, and the script
 * reads the rest from a JSON block. MIN_PASSWORD feeds both the wording and the script's check, so
 * the two agree. Page and policy must be built with the same nonce.
 */
export const RESET_TEXTS = {
  title: 'Reimposta la password',
  intro: 'Scegli una nuova password per il tuo account Quorla.',
  password: `Nuova password (min. ${MIN_PASSWORD} caratteri)`,
  confirm: 'Conferma password',
  submit: 'SALVA PASSWORD',
  tooShort: `La password deve avere almeno ${MIN_PASSWORD} caratteri`,
  mismatch: 'Le password non coincidono',
  done: "Password aggiornata! Ora puoi accedere all'app con la nuova password.",
  expired: "Questo link è scaduto. Chiedi un nuovo link di recupero dall'app.",
  used: "Questo link non è più valido: è già stato usato oppure ne è stato chiesto uno più recente. Chiedi un nuovo link dall'app.",
  offline: 'Impossibile contattare il server. Controlla la connessione e riprova.',
  noScript: 'Per reimpostare la password attiva JavaScript nel browser.',
} as const;

/**
 * The script sets the classes msg, ok and err by name, as the server's markup does, so renaming
 * one here means changing it in both places.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:linear-gradient(160deg,#171F4E,#2EB7DB);color:#fff}
main{width:100%;max-width:400px;background:rgba(0,0,0,.5);border-radius:16px;padding:24px}
h1{margin:0 0 8px;font-size:24px;text-align:center}
p{margin:0 0 16px;text-align:center;color:rgba(255,255,255,.85);font-size:14px;line-height:1.4}
label{display:block;font-size:13px;margin:12px 0 4px;color:rgba(255,255,255,.8)}
input{width:100%;padding:12px;font-size:16px;border-radius:8px;border:1px solid rgba(255,255,255,.3);
background:rgba(0,0,0,.3);color:#fff}
input:focus{outline:none;border-color:#fff}
button{width:100%;margin-top:20px;padding:14px;font-size:15px;font-weight:bold;border:0;border-radius:8px;
background:#171F4E;color:#fff;cursor:pointer}
button:disabled{opacity:.6}
.msg{margin-top:16px;padding:12px;border-radius:8px;font-size:14px;line-height:1.4}
.err{background:rgba(255,82,82,.2);color:#ffd6d6}
.ok{background:rgba(46,183,219,.2);color:#bff0ff}
[hidden]{display:none}
`;

// Runs in the browser. Kept small and free of outside code.
const SCRIPT = `
(function(){
var f=document.getElementById('f'),m=document.getElementById('m'),b=document.getElementById('b');
var t=f.getAttribute('data-token'),T=JSON.parse(document.getElementById('texts').textContent);
try{history.replaceState(null,'',location.pathname)}catch(e){}
function show(text,ok){m.textContent=text;m.className='msg '+(ok?'ok':'err');m.hidden=false}
f.addEventListener('submit',function(e){
e.preventDefault();
var p=f.elements.password.value,c=f.elements.confirm.value;
if(p.length<${MIN_PASSWORD})return show(T.tooShort,false);
if(p!==c)return show(T.mismatch,false);
b.disabled=true;m.hidden=true;
fetch(${JSON.stringify(HTTP.resetConfirm)},{method:'POST',headers:{'Content-Type':'application/json'},
body:JSON.stringify({token:t,password:p})}).then(function(r){
return r.json().catch(function(){return {}}).then(function(j){
if(r.ok){f.hidden=true;show(T.done,true);return}
var e=j&&j.error||{};
if(e.code==='expired-action-code')f.hidden=true;
else b.disabled=false;
show(e.code==='weak-password'?T.tooShort:(e.message||('Errore: '+r.status)),false);
})},function(){b.disabled=false;show(T.offline,false)});
});
})();
`;

/**
 * Inserts body as it is, so callers must escape each value they put into it. The nonce is not
 * escaped either and has to be free of quotes and markup, as base64 is.
 */
function page(nonce: string, body: string, withScript: boolean): string {
  // The texts come before the script, and both after the body, because the script runs as soon as
  // it is parsed and looks up its elements by id at once. The JSON block needs no nonce: the
  // browser treats it as data and does not execute it.
  const script = withScript
    ? `<script type="application/json" id="texts">${escapeJsonForScript(RESET_TEXTS)}</script>
<script nonce="${nonce}">${SCRIPT}</script>`
    : '';
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(RESET_TEXTS.title)} – Quorla</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(RESET_TEXTS.title)}</h1>
${body}
</main>
${script}
</body>
</html>`;
}

/** JSON inside a script element: "<" must not be able to close it. */
function escapeJsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function resetPageHtml(state: ResetLinkState, token: string, nonce: string): string {
  // The token is left out of the document here, as there is no form to send it.
  if (state !== 'valid') {
    // 'used' and 'invalid' share one text, so the page does not tell an unknown token from a spent
    // one.
    const text = state === 'expired' ? RESET_TEXTS.expired : RESET_TEXTS.used;
    return page(nonce, `<div class="msg err">${escapeHtml(text)}</div>`, false);
  }
  // The ids f, b and m, the names password and confirm, and data-token are what the script looks
  // up. With novalidate, empty fields still reach its submit handler, which answers with the
  // too-short text. The message box stands outside the form because the script hides the form
  // after success or an expired link while the message must stay visible.
  const form = `<p>${escapeHtml(RESET_TEXTS.intro)}</p>
<form id="f" data-token="${escapeHtml(token)}" novalidate>
<label for="password">${escapeHtml(RESET_TEXTS.password)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">${escapeHtml(RESET_TEXTS.confirm)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button id="b" type="submit">${escapeHtml(RESET_TEXTS.submit)}</button>
</form>
<div id="m" class="msg" role="status" aria-live="polite" hidden></div>
<noscript><div class="msg err">${escapeHtml(RESET_TEXTS.noScript)}</div></noscript>`;
  return page(nonce, form, true);
}

/**
 * Everything not listed is refused by default-src, so an image or outside font would need its own
 * entry. connect-src 'self' is what lets the script's fetch through. The last three directives do
 * not fall back to default-src and must be spelled out; form-action can be 'none' because the
 * script sends the data itself.
 */
export function resetPageCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
