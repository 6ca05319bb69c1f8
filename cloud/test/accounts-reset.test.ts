/*
 * Drives the password reset over HTTP on every engine, from the request through the mailed link
 * and its page to the confirmation and the next sign-in. A test opens its own harness with or
 * without SMTP, requests a reset, reads the link out of the inbox or the outbox, and passes its
 * token to the confirmation. The inbox is shared by all tests, so they look at its newest message
 * or compare counts. Expiry and limits are reached by advancing the harness clock. Requests must
 * go through requestReset, which waits for the mail work before anything is read.
 */
import { NO_LIMITS, type Limits } from '../src/shared/limits.ts';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RevokeEvent } from '../src/accounts/index.ts';
import { RESET_TEXTS } from '../src/accounts/resetPage.ts';
import { HTTP } from '../src/shared/wire.ts';
import { AccountsHarness } from './fixtures/accounts.ts';
import { ENGINES } from './fixtures/engines.ts';
import { resetLinkIn, startSmtp, type Inbox } from './fixtures/smtp.ts';

const OLD = 'vecchia-password';
const NEW = 'nuova-password';
const EMAIL = 'marco@example.com';

/**
 * A single SMTP server for both the engines and the tests. Messages pile up in it, so an absolute
 * count would depend on the order of the tests.
 */
let inbox: Inbox;
beforeAll(async () => {
  inbox = await startSmtp();
});
afterAll(async () => {
  await inbox.close();
});

describe.each(ENGINES)('password reset on %s', (engine) => {
  let h: AccountsHarness;
  // The harness is opened inside the tests, so it may be unset here if opening failed.
  afterEach(async () => {
    await h?.close();
  });

  // Opens the harness, creates the account with the old password and returns its session token.
  // Limits are off unless a test passes its own, so that repeated requests do not run into one by
  // accident.
  const open = async (smtp: boolean, limits: Partial<Limits> = {}) => {
    h = await AccountsHarness.open(engine, { smtpUrl: smtp ? inbox.url : null, limits: { ...NO_LIMITS, ...limits } });
    const res = await h.call('POST', HTTP.signUp, { body: { email: EMAIL, password: OLD } });
    return res.body.token as string;
  };
  // Waits until the account service has settled, because callers read the inbox, the outbox or the
  // log right after it returns.
  const requestReset = async (email = EMAIL) => {
    const res = await h.call('POST', HTTP.resetRequest, { body: { email } });
    await h.accounts.settled();
    return res;
  };
  const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';
  // The harness is called with paths, so the public origin is cut off the mailed link.
  const pageFor = (link: string) => h.call('GET', link.replace('https://chat.example.test', ''));
  const confirm = (token: string, password = NEW) => h.call('POST', HTTP.resetConfirm, { body: { token, password } });
  const signIn = (password: string) => h.call('POST', HTTP.signIn, { body: { email: EMAIL, password } });

  it('mails a link whose page sets a new password once, ending every old session', async () => {
    const session = await open(true);
    const revoked: RevokeEvent[] = [];
    h.accounts.onRevoked((ev) => revoked.push(ev));
    const before = inbox.messages.length;

    // The request spells the address in capitals, while the mail must go to the address as it was
    // registered.
    expect((await requestReset('MARCO@example.com')).body).toEqual({});
    const mail = inbox.messages.at(-1);
    expect(inbox.messages.length).toBe(before + 1);
    expect(mail?.to).toEqual([EMAIL]);
    expect(mail?.raw).toMatch(/^Subject: Reimposta la password di Quorla/m);
    const link = resetLinkIn(mail?.raw ?? '');
    expect(link).not.toBeNull();

    const page = await pageFor(link!);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.text).toContain(RESET_TEXTS.password);
    // The page carries the token in its markup, which lets its script send it with the new
    // password.
    expect(page.text).toContain(`data-token="${tokenOf(link!)}"`);
    // Self-contained: nothing is fetched from elsewhere.
    expect(page.text).not.toMatch(/<(link|img)\b|src="http/);

    expect((await confirm(tokenOf(link!))).status).toBe(200);
    expect((await signIn(OLD)).body.error?.code).toBe('invalid-credential');
    expect((await signIn(NEW)).status).toBe(200);
    // The session from the sign-up ends although nobody signed it out.
    expect(await h.accounts.authenticate(session)).toBeNull();
    // The event has a uid and no sessionId, which stands for all sessions of the account. One that
    // named a single session would not match.
    expect(revoked).toContainEqual({ uid: expect.any(String) });

    // The second try brings a different, valid password, so only the spent token can be the reason
    // for the refusal.
    const again = await confirm(tokenOf(link!), 'terza-password');
    expect([again.status, again.body.error?.code]).toEqual([400, 'expired-action-code']);
    const used = await pageFor(link!);
    expect(used.status).toBe(410);
    // The page escapes apostrophes, so the expected text is escaped in the same way before the
    // comparison.
    expect(used.text).toContain(RESET_TEXTS.used.replace(/'/g, '&#39;'));
    expect(used.text).not.toContain('<form');
    // The refused second confirmation must not have replaced the password set by the first.
    expect((await signIn(NEW)).status).toBe(200);
  });

  it('answers success for an unknown address and sends nothing', async () => {
    await open(true);
    const before = inbox.messages.length;
    const res = await requestReset('sconosciuto@example.com');
    expect([res.status, res.body]).toEqual([200, {}]);
    expect(inbox.messages.length).toBe(before);
  });

  it('never writes the link to the log when it goes by SMTP', async () => {
    await open(true);
    await requestReset();
    const token = tokenOf(resetLinkIn(inbox.messages.at(-1)?.raw ?? '') ?? '');
    // Makes sure a whole token was read from the mail, so that the search below looks for the
    // right text.
    expect(token).toHaveLength(43);
    // The lines are searched as JSON, which covers their fields as well as their messages.
    expect(JSON.stringify(h.lines)).not.toContain(token);
  });

  it('answers alike when the mail server is down, and logs the failure without the link', async () => {
    // Does not use open(), because the mail address has to point at a port where no server is
    // expected. The answer must stay the same empty body, since a visible failure would tell that
    // the account exists.
    h = await AccountsHarness.open(engine, { smtpUrl: 'smtp://127.0.0.1:9' });
    await h.call('POST', HTTP.signUp, { body: { email: EMAIL, password: OLD } });
    expect((await requestReset()).body).toEqual({});
    const failure = h.lines.find((l) => l.msg === 'password reset mail not sent');
    expect(failure?.level).toBe('error');
    expect(JSON.stringify(h.lines)).not.toMatch(/token=/);
  });

  it('lets a link work for one hour', async () => {
    await open(true);
    await requestReset();
    const link = resetLinkIn(inbox.messages.at(-1)?.raw ?? '')!;
    // The end of the hour is exclusive: 3,599,999 ms after the request the page still opens, and
    // one more millisecond makes it 3,600,000 and the link expired.
    h.clock.advance(60 * 60_000 - 1);
    expect((await pageFor(link)).status).toBe(200);
    h.clock.advance(1);
    const page = await pageFor(link);
    expect(page.status).toBe(410);
    expect(page.text).toContain(RESET_TEXTS.expired.replace(/'/g, '&#39;'));
    const res = await confirm(tokenOf(link));
    expect(res.body.error).toEqual({ code: 'expired-action-code', message: expect.stringContaining('scaduto') });
    // An expired confirmation leaves the old password in force.
    expect((await signIn(OLD)).status).toBe(200);
  });

  it('keeps only the newest link working', async () => {
    await open(true);
    await requestReset();
    const first = resetLinkIn(inbox.messages.at(-1)?.raw ?? '')!;
    await requestReset();
    const second = resetLinkIn(inbox.messages.at(-1)?.raw ?? '')!;
    expect(second).not.toBe(first);
    // The first link is still within its hour, so it is refused only because a newer one was
    // issued.
    expect((await confirm(tokenOf(first))).body.error?.code).toBe('expired-action-code');
    expect((await confirm(tokenOf(second))).status).toBe(200);
  });

  // The word 'valid' is a marker that the test replaces with the real token, so that row can fail
  // only by its password. The made-up token has the length of a real one and is refused for being
  // unknown. The number 7 must give the same code, not a server error.
  it.each([
    ['a weak new password', 'valid', '1234567', 'weak-password'],
    ['a made-up token', 'A'.repeat(43), NEW, 'expired-action-code'],
    ['a token that is not text', 7, NEW, 'expired-action-code'],
  ])('refuses a confirmation with %s and keeps the old password', async (_, token, password, code) => {
    await open(true);
    await requestReset();
    const real = tokenOf(resetLinkIn(inbox.messages.at(-1)?.raw ?? '')!);
    const res = await h.call('POST', HTTP.resetConfirm, {
      body: { token: token === 'valid' ? real : token, password },
    });
    expect(res.body.error?.code).toBe(code);
    expect((await signIn(OLD)).status).toBe(200);
  });

  it('escapes whatever comes in the page address', async () => {
    await open(true);
    // The value would close the attribute that holds the token and open a script element if it
    // were written out unescaped.
    const res = await h.call('GET', `${HTTP.resetPage}?token=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(res.status).toBe(410);
    expect(res.text).not.toContain('<script>alert');
  });

  it('lets the owner sign in with the new password where she used up her tries with the old one', async () => {
    await open(true, { signInFailsPerPair: 3, signInWindowMs: 15 * 60_000 });
    for (let i = 0; i < 3; i++) expect((await signIn('vecchia-sbagliata')).status).toBe(401);
    // Three failures fill the limit of 3, so the fourth try is refused even with the right
    // password.
    expect((await signIn(OLD)).status).toBe(429);
    await requestReset();
    expect((await confirm(tokenOf(resetLinkIn(inbox.messages.at(-1)?.raw ?? '')!))).status).toBe(200);
    // The clock has not moved since the block, so the confirmed reset must have lifted it.
    expect((await signIn(NEW)).status).toBe(200);
  });

  it('limits reset requests per address to 5 an hour', async () => {
    await open(true, { resetsPerEmail: 5 });
    for (let i = 0; i < 5; i++) expect((await requestReset()).status).toBe(200);
    expect((await requestReset()).body.error?.code).toBe('too-many-requests');
    // Counted whether or not the account exists, so the limit reveals nothing.
    for (let i = 0; i < 5; i++) await requestReset('nessuno@example.com');
    expect((await requestReset('nessuno@example.com')).body.error?.code).toBe('too-many-requests');
    // All requests were made at the same clock reading, so one hour later the five counted ones
    // leave the window together.
    h.clock.advance(60 * 60_000);
    expect((await requestReset()).status).toBe(200);
  });

  it('without SMTP writes the message to the outbox and logs the link', async () => {
    await open(false);
    await requestReset();
    const outbox = path.join(h.place.dataDir, 'outbox');
    const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(1);
    const raw = fs.readFileSync(path.join(outbox, files[0]!), 'utf8');
    expect(raw).toMatch(/^To: marco@example.com/m);
    const link = resetLinkIn(raw)!;
    expect(link).not.toBeNull();
    // Masks the permission bits of group and others, since the file holds a working link. Mode
    // 0o600 gives 0 and passes, while 0o640 would give 0o040 and fail.
    expect(fs.statSync(path.join(outbox, files[0]!)).mode & 0o077).toBe(0);
    // Without SMTP the log is where the link can be picked up, so here it must appear, unlike in
    // the SMTP tests above.
    const line = h.lines.find((l) => l.fields.link !== undefined);
    expect(line?.fields).toMatchObject({ link, to: EMAIL });
    expect((await confirm(tokenOf(link))).status).toBe(200);
  });
});
