// HTTP endpoints of the accounts, and the page behind a reset link.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';
import { bearerToken } from '../web/tokens.ts';
import type { AccountService, Session } from './index.ts';
import { resetPageCsp, resetPageHtml } from './resetPage.ts';

/**
 * Maps the account endpoints onto AccountService calls. JSON routes pass through one wrapper that
 * awaits the call and sends its result, while a thrown error skips the reply and goes on to
 * Fastify. Body fields are handed over unchecked, as unknown, so validating them is the service's
 * part. The reset page is the exception: it answers HTML and sets its own headers.
 */
type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare value becomes an empty object, so reading a field gives
 * undefined instead of throwing.
 */
function body(request: FastifyRequest): Body {
  const b = request.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

/**
 * A missing header and a token that authenticate() turns down end in the same error, so callers
 * past this point hold a live session.
 */
export async function requireSession(accounts: AccountService, request: FastifyRequest): Promise<Session> {
  const token = bearerToken(request.headers.authorization);
  const session = token ? await accounts.authenticate(token) : null;
  if (!session) throw new ApiError('unauthenticated', 'Sessione non valida o scaduta. Accedi di nuovo.');
  return session;
}

// Failures go to the server's one error handler.
export function registerAccountRoutes(app: FastifyInstance, accounts: AccountService): void {
  const handle =
    <T>(fn: (request: FastifyRequest) => Promise<T>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await fn(request);
      reply.header('Cache-Control', 'no-store');
      return reply.send(result);
    };

  app.post(
    HTTP.signUp,
    handle((req) => accounts.signUp(body(req).email, body(req).password, req.ip, body(req).displayName)),
  );
  app.post(
    HTTP.signIn,
    handle((req) => accounts.signIn(body(req).email, body(req).password, req.ip)),
  );
  app.get(
    HTTP.me,
    handle(async (req) => ({ user: await accounts.user((await requireSession(accounts, req)).uid) })),
  );
  app.post(
    HTTP.profile,
    handle(async (req) => {
      // The uid comes from the session, not from the body, so a client can rename only its own
      // account.
      const session = await requireSession(accounts, req);
      return { user: await accounts.setDisplayName(session.uid, body(req).displayName) };
    }),
  );
  app.post(
    HTTP.verifyPassword,
    handle(async (req) => {
      await accounts.verifyPassword(await requireSession(accounts, req), body(req).password, req.ip);
      return {};
    }),
  );
  app.post(
    HTTP.signOut,
    handle(async (req) => {
      // Does not use requireSession: a token whose session has already ended may still sign out,
      // and only a missing one is refused.
      const token = bearerToken(req.headers.authorization);
      if (!token) throw new ApiError('unauthenticated', 'Sessione mancante.');
      await accounts.signOut(token);
      return {};
    }),
  );
  app.post(
    HTTP.resetRequest,
    handle(async (req) => {
      // The answer is the same empty object whether or not a mail goes out, so it does not reveal
      // if the account exists.
      await accounts.requestPasswordReset(body(req).email, req.ip);
      return {};
    }),
  );
  app.post(
    HTTP.resetConfirm,
    handle(async (req) => {
      // No session is asked for; the token from the link stands in for it.
      await accounts.confirmPasswordReset(body(req).token, body(req).password);
      return {};
    }),
  );

  app.get(HTTP.resetPage, async (request, reply) => {
    // Typed unknown because a repeated query parameter can arrive as an array; the page is then
    // given an empty string.
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    const state = await accounts.resetLinkState(token);
    // Fresh for each response, and the same value must reach both the policy and the page, or the
    // browser blocks the style and script.
    const nonce = randomBytes(16).toString('base64');
    return (
      reply
        .code(state === 'valid' ? 200 : 410)
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', resetPageCsp(nonce))
        .header('Cache-Control', 'no-store')
        // The token is in the address: it must not leak to anything the page might link to.
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Frame-Options', 'DENY')
        .send(resetPageHtml(state, typeof token === 'string' ? token : '', nonce))
    );
  });
}
