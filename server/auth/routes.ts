import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable, Tx } from '../db/connection.ts';
import { ApiError } from '../http/errors.ts';
import { requireApiKey, requireUser, sessionEnded } from '../http/identity.ts';
import { accountForIdentity } from './accounts.ts';
import { scheduleHousekeeping } from './housekeeping.ts';
import { consumeLink, createLink, expireLinks, peekLink, type LinkKind } from './links.ts';
import { recoveryMail, sendMail } from './mail.ts';
import { authorizationUrl, discover, ProviderError, redeemCode } from './oidc.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, needsRehash, verifyPassword } from './passwords.ts';
import { allowedRedirect, linkErrorFragment, siteUrl, withFragment } from './redirects.ts';
import { hashToken, pkceChallenge, randomToken } from './secrets.ts';
import {
  endSessions,
  invalid,
  openSession,
  refreshSession,
  sessionFor,
  sessionOpen,
  type SessionBody,
  type SessionSet,
  type SignInWrite,
} from './sessions.ts';
import { clientHash, SignInGuard, signInFacts } from './sign-in-guard.ts';
import { signUp, type SignUpOutcome } from './signup.ts';
import {
  isAdminEmail,
  lookAlikeUser,
  publicUser,
  USER_COLUMNS,
  userByEmail,
  userById,
  type UserRow,
} from './users.ts';
import { bodyOf, checkMetadata, checkNewPassword, normalizeEmail, queryOf } from './validation.ts';

// Every body here is a few short fields; anything larger is refused before it is read.
const MAX_BODY = 64 * 1024;

// An unknown address answers no sooner than a known one: both wait for at least this long.
const RECOVER_MIN_MS = 250;
const OAUTH_STATE_SECONDS = 600;

const invalidCredentials = () => new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
const notConfirmed = () => new ApiError(400, 'email_not_confirmed', 'Email not confirmed');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sessionFragment(target: string, s: SessionBody, type?: LinkKind): string {
  return withFragment(target, {
    access_token: s.access_token,
    expires_at: s.expires_at,
    expires_in: s.expires_in,
    refresh_token: s.refresh_token,
    token_type: s.token_type,
    ...(type ? { type } : {}),
  });
}

export async function authRoutes(app: FastifyInstance) {
  const { db, settings } = app.ctx;
  const apiKey = requireApiKey(settings.publicKey);
  scheduleHousekeeping(app, db, settings);
  // Sessions and links never belong in a cache.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  const limited = (factor: number) => ({
    rateLimit: {
      max: Math.max(1, Math.ceil(settings.authRateLimit * factor)),
      timeWindow: 60_000,
      errorResponseBuilder: (_req: FastifyRequest, ctx: { after: string }) =>
        new ApiError(429, 'over_request_rate_limit', `Too many requests. Please try again in ${ctx.after}.`),
    },
  });

  // An admin-listed address is always confirmed by mail before it signs in: otherwise whoever
  // registers it first would become an administrator.
  const needsConfirmation = (email: string) => settings.authConfirmEmail || isAdminEmail(settings, email);

  /**
   * Signs an account in: marks the sign-in, grants a listed admin its role, remembers the client
   * address as one of the owner's, opens a session; all in one statement. The access token is
   * signed after it, off the connection.
   */
  async function signIn(
    q: Queryable,
    user: UserRow,
    request: FastifyRequest,
    extra: Partial<SignInWrite> = {},
  ) {
    const opened = await openSession(q, user.id, {
      ...extra,
      client: clientHash(request.ip),
      grantAdmin: isAdminEmail(settings, user.email),
    });
    if (!opened) throw invalidCredentials();
    return sessionFor(
      settings,
      opened.user,
      opened.sessionId,
      opened.refreshToken,
      settings.refreshTokenLifetime,
    );
  }

  // Every request already checked its session, from a lookup a few seconds old at most; the
  // account's own record asks the database now.
  async function activeClaims(request: FastifyRequest) {
    const claims = requireUser(request);
    if (!(await sessionOpen(db, claims.sid, claims.sub, settings.refreshTokenLifetime))) throw sessionEnded();
    return claims;
  }

  /** Ends sessions, and makes this instance refuse their access tokens from now on. */
  async function endNow(which: SessionSet) {
    await endSessions(db, which);
    app.sessionGate.forget(which);
  }

  /**
   * Uses up a mail link: the address is confirmed and the account signs in. When nobody can tell who
   * chose the account's password (a contested sign-up, or an address first proven by a recovery
   * link), it is dropped and the person holding the link chooses one.
   */
  async function redeemLink(tx: Tx, token: string, kind: LinkKind) {
    const link = await consumeLink(tx, token, kind);
    if (!link) return null;
    const { rows: before } = await tx.query<{ confirmed: boolean; contested: boolean }>(
      `SELECT email_confirmed_at IS NOT NULL AS confirmed, signup_contested_at IS NOT NULL AS contested
         FROM auth.users WHERE id = $1 FOR UPDATE`,
      [link.userId],
    );
    if (!before[0]) return null;
    const choosePassword = before[0].contested || (!before[0].confirmed && kind === 'recovery');
    const { rows } = await tx.query<UserRow>(
      `UPDATE auth.users
          SET email_confirmed_at = coalesce(email_confirmed_at, now()),
              encrypted_password = CASE WHEN $2 THEN NULL ELSE encrypted_password END,
              signup_contested_at = NULL
        WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [link.userId, choosePassword],
    );
    if (choosePassword) await endSessions(tx, { userId: link.userId });
    return { user: rows[0], redirectTo: link.redirectTo, choosePassword };
  }

  app.post('/signup', { onRequest: apiKey, config: limited(1), bodyLimit: MAX_BODY }, async (request) => {
    const body = bodyOf(request.body);
    const email = normalizeEmail(body.email);
    const password = checkNewPassword(body.password, email);
    const meta = { ...checkMetadata(body.data) };
    if (typeof meta.display_name !== 'string') meta.display_name = email.split('@')[0];
    const redirectTo = allowedRedirect(settings, body.redirect_to, '/');
    const confirm = needsConfirmation(email);
    // Hashed whether or not the address is taken, so both answers take as long.
    const passwordHash = await hashPassword(password);

    let outcome: SignUpOutcome;
    try {
      outcome = await db.transaction((tx) =>
        signUp(tx, {
          settings,
          email,
          passwordHash,
          meta,
          redirectTo,
          confirm,
          signIn: (t, user) => signIn(t, user, request),
        }),
      );
    } catch (e) {
      // Someone signed up with the address a moment ago: the same as any taken address.
      if (!(e instanceof ApiError && e.code === 'user_already_exists')) throw e;
      outcome = { kind: 'taken', mail: null };
    }
    if (outcome.kind === 'session') return outcome.session;

    if (outcome.mail) {
      try {
        await sendMail(settings, outcome.mail);
      } catch (e) {
        request.log.error({ err: { code: (e as { code?: string }).code } }, 'sign-up mail failed');
        // Nothing half-made: an account whose mail never left is taken back.
        if (outcome.kind === 'created') {
          await db.query(`DELETE FROM auth.users WHERE id = $1 AND email_confirmed_at IS NULL`, [
            outcome.user.id,
          ]);
        }
        throw new ApiError(
          503,
          'mail_failed',
          'The confirmation mail could not be sent. Please try again later.',
        );
      }
    }
    // A taken address answers like a new one: the mail tells its owner, the answer tells nobody
    // (the metadata as sent, not as the database orders its keys).
    if (outcome.kind === 'created') return { user: { ...publicUser(outcome.user), user_metadata: meta } };
    return { user: lookAlikeUser(email, meta) };
  });

  // Each grant has its own allowance: refreshing (every tab, every hour) must not use up sign-ins.
  const grantOf = (request: FastifyRequest) => {
    const g = (request.query as Record<string, unknown> | undefined)?.grant_type;
    return g === 'refresh_token' ? 'refresh_token' : 'password';
  };
  const tokenLimit = {
    rateLimit: {
      ...limited(1).rateLimit,
      max: async (request: FastifyRequest) =>
        grantOf(request) === 'refresh_token' ? settings.authRateLimit * 2 : settings.authRateLimit,
      keyGenerator: (request: FastifyRequest) => `${request.ip}|${grantOf(request)}`,
    },
  };
  // A sign-in is what someone arriving waits on: its statements go ahead of the readers' queue.
  const guard = new SignInGuard(db.urgent, settings.authFailedSignInLimit);

  app.post('/token', { onRequest: apiKey, config: tokenLimit, bodyLimit: MAX_BODY }, async (request) => {
    const grant = queryOf(request.query).grant_type;
    const body = bodyOf(request.body);
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || !password || password.length > MAX_PASSWORD_LENGTH) throw invalidCredentials();
      // What the password check needs, in one query; what a sign-in writes, in one statement after it.
      const facts = await signInFacts(db.urgent, email, clientHash(request.ip));
      const { user } = facts;
      const attempt = await guard.admit(email, facts);
      const ok = await verifyPassword(user?.encrypted_password ?? null, password);
      if (!user || !ok) {
        await guard.failed(email, attempt);
        throw invalidCredentials();
      }
      const clearFailuresOf = facts.failures > 0 || attempt.counted ? email : null;
      if (!user.email_confirmed_at && needsConfirmation(email)) {
        if (clearFailuresOf)
          await db.urgent.query(`DELETE FROM auth.sign_in_failures WHERE email = $1`, [email]);
        throw notConfirmed();
      }
      const rehash = needsRehash(user.encrypted_password!) ? await hashPassword(password) : null;
      return signIn(db.urgent, user, request, { rehash, clearFailuresOf });
    }
    if (grant === 'refresh_token') {
      // An app opening again refreshes first: as urgent as a sign-in.
      const outcome = await refreshSession(db.urgent, settings, body.refresh_token, clientHash(request.ip));
      if ('ended' in outcome) {
        app.sessionGate.forget({ sessionId: outcome.sessionId });
        if (outcome.ended === 'expired') throw invalid('Session Expired', 'session_expired');
        throw invalid('Already Used', 'refresh_token_already_used');
      }
      return outcome;
    }
    throw new ApiError(400, 'unsupported_grant_type', 'grant_type must be "password" or "refresh_token"');
  });

  app.get('/user', { onRequest: apiKey }, async (request) => {
    const claims = await activeClaims(request);
    const user = await userById(db, claims.sub);
    if (!user) throw new ApiError(401, 'user_not_found', 'This account no longer exists.');
    return publicUser(user);
  });

  app.put('/user', { onRequest: apiKey, bodyLimit: MAX_BODY }, async (request) => {
    const claims = await activeClaims(request);
    const body = bodyOf(request.body);
    if (body.email !== undefined) {
      throw new ApiError(400, 'email_change_not_supported', 'The e-mail address cannot be changed.');
    }
    const passwordHash =
      body.password === undefined ? null : await hashPassword(checkNewPassword(body.password, claims.email));
    const meta = body.data === undefined ? null : checkMetadata(body.data);
    const user = await db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `UPDATE auth.users
            SET encrypted_password = coalesce($2, encrypted_password),
                raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
                updated_at = now()
          WHERE id = $1 RETURNING ${USER_COLUMNS}`,
        [claims.sub, passwordHash, meta === null ? null : JSON.stringify(meta)],
      );
      if (!rows[0]) throw new ApiError(401, 'user_not_found', 'This account no longer exists.');
      if (passwordHash) {
        // A new password ends every other session and every reset link still in a mailbox.
        await endSessions(tx, { userId: claims.sub, except: claims.sid });
        await expireLinks(tx, claims.sub, 'recovery');
      }
      return rows[0];
    });
    if (passwordHash) app.sessionGate.forget({ userId: claims.sub, except: claims.sid });
    return publicUser(user);
  });

  const recoverRoute = { onRequest: apiKey, config: limited(1 / 3), bodyLimit: MAX_BODY };
  app.post('/recover', recoverRoute, async (request) => {
    const started = Date.now();
    const body = bodyOf(request.body);
    const email = normalizeEmail(body.email);
    const redirectTo = allowedRedirect(settings, body.redirect_to, '/reset-password');
    const user = await userByEmail(db, email);
    // One mail a minute per account, however many addresses ask: the same answer either way.
    const recent = user
      ? await db.query(
          `SELECT 1 FROM auth.one_time_tokens
            WHERE user_id = $1 AND kind = 'recovery' AND used_at IS NULL AND created_at > now() - interval '60 seconds'`,
          [user.id],
        )
      : null;
    if (user && recent?.rowCount === 0) {
      const link = await createLink(db, settings, user.id, 'recovery', redirectTo);
      // Sent in the background, so the answer does not tell how long a mail takes.
      sendMail(settings, recoveryMail(user.email, link)).catch((e: { code?: string }) => {
        request.log.error({ err: { code: e.code } }, 'recovery mail failed');
      });
    }
    await sleep(RECOVER_MIN_MS - (Date.now() - started));
    return {};
  });

  const logoutRoute = { onRequest: apiKey, bodyLimit: MAX_BODY, config: { endedSessionIsAnonymous: true } };
  app.post('/logout', logoutRoute, async (request, reply) => {
    const scope = queryOf(request.query).scope ?? 'local';
    if (scope !== 'global' && scope !== 'others' && scope !== 'local') {
      throw new ApiError(400, 'validation_failed', 'scope must be "local", "global" or "others"');
    }
    // A session that has already ended needs no ending: signing out twice is no error.
    if (!request.claims && request.headers.authorization) return reply.status(204).send();
    const claims = requireUser(request);
    if (scope === 'global') await endNow({ userId: claims.sub });
    else if (scope === 'others') await endNow({ userId: claims.sub, except: claims.sid });
    else await endNow({ sessionId: claims.sid });
    return reply.status(204).send();
  });

  /** Where a mail link leads: the address asked for or stored with it, on one of the site's origins. */
  function linkTarget(asked: string | null, stored: string | null, kind: LinkKind, choosePassword: boolean) {
    const fallbackPath = kind === 'recovery' ? '/reset-password' : '/';
    let target = asked;
    if (!target) {
      try {
        target = allowedRedirect(settings, stored, fallbackPath);
      } catch {
        target = siteUrl(settings) + fallbackPath;
      }
    }
    // Whoever proves the address chooses the password.
    return choosePassword ? new URL(target).origin + '/reset-password' : target;
  }

  const linkExpired = () => new ApiError(403, 'otp_expired', 'Email link is invalid or has expired');

  /**
   * Opening a mail link uses nothing up: mail scanners fetch every link they see. The link's page
   * gets the token in its address fragment and spends it with a POST, which only the page makes.
   */
  app.get('/verify', { config: limited(1) }, async (request, reply: FastifyReply) => {
    const q = queryOf(request.query);
    const type = q.type;
    if (type !== 'signup' && type !== 'recovery') {
      throw new ApiError(400, 'validation_failed', 'type must be "signup" or "recovery"');
    }
    const asked = q.redirect_to ? allowedRedirect(settings, q.redirect_to) : null;
    reply.header('Referrer-Policy', 'no-referrer');
    const link = q.token ? await peekLink(db, q.token, type) : null;
    if (!link) {
      const target = asked ?? linkTarget(null, null, type, false);
      return reply.redirect(
        linkErrorFragment(target, 'otp_expired', 'Email link is invalid or has expired'),
        303,
      );
    }
    const target = linkTarget(asked, link.redirectTo, type, link.choosePassword);
    return reply.redirect(withFragment(target, { token: q.token!, type }), 303);
  });

  app.post('/verify', { onRequest: apiKey, config: limited(1), bodyLimit: MAX_BODY }, async (request) => {
    const body = bodyOf(request.body);
    const kind = body.type;
    if (kind !== 'signup' && kind !== 'recovery') {
      throw new ApiError(400, 'validation_failed', 'type must be "signup" or "recovery"');
    }
    if (typeof body.token !== 'string' || body.token === '') throw linkExpired();
    const token = body.token;
    const outcome = await db.transaction(async (tx) => {
      const used = await redeemLink(tx, token, kind);
      if (!used) return null;
      // `type` says what the page should do next: "recovery" asks for a new password.
      return { ...(await signIn(tx, used.user, request)), type: used.choosePassword ? 'recovery' : kind };
    });
    if (!outcome) throw linkExpired();
    return outcome;
  });

  const googleConfigured = () => Boolean(settings.googleClientId);

  // Public: which ways of signing in this server offers, so the sign-in page shows only those.
  app.get('/settings', { onRequest: apiKey }, async () => ({
    external: { email: true, google: googleConfigured() },
    mailer_autoconfirm: !settings.authConfirmEmail,
  }));

  app.get('/authorize', { config: limited(1) }, async (request, reply) => {
    const q = queryOf(request.query);
    if (q.provider !== 'google') {
      throw new ApiError(
        400,
        'validation_failed',
        `Unsupported provider: ${String(q.provider ?? '')}`.trim(),
      );
    }
    const redirectTo = allowedRedirect(settings, q.redirect_to, '/');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!googleConfigured()) {
      // A page that still offers the button (an old copy of the app) gets the window back with the reason.
      return reply.redirect(
        linkErrorFragment(
          redirectTo,
          'provider_disabled',
          'Google sign-in is not configured on this server.',
        ),
        303,
      );
    }
    let config;
    try {
      config = await discover(settings.oidcIssuer);
    } catch (e) {
      // The window has left the app: send it back with the reason rather than leave it on an error page.
      const reason =
        e instanceof ApiError ? e : new ApiError(502, 'provider_unavailable', 'Google sign-in failed.');
      return reply.redirect(linkErrorFragment(redirectTo, reason.code, reason.message), 303);
    }
    const state = randomToken();
    const nonce = randomToken();
    const verifier = randomToken();
    await db.query(
      `INSERT INTO auth.oauth_states (state_hash, provider, code_verifier, nonce, redirect_to, expires_at)
       VALUES ($1, 'google', $2, $3, $4, now() + make_interval(secs => $5))`,
      [hashToken(state), verifier, hashToken(nonce), redirectTo, OAUTH_STATE_SECONDS],
    );
    return reply.redirect(
      authorizationUrl(config, settings, { state, nonce, codeChallenge: pkceChallenge(verifier) }),
      302,
    );
  });

  app.get('/callback', async (request, reply) => {
    const q = queryOf(request.query);
    reply.header('Referrer-Policy', 'no-referrer');
    const fail = (target: string, code: string, message: string) =>
      reply.redirect(linkErrorFragment(target, code, message), 303);
    const { rows } = q.state
      ? await db.query<{ code_verifier: string; nonce: string; redirect_to: string }>(
          `DELETE FROM auth.oauth_states WHERE state_hash = $1 AND expires_at > now()
           RETURNING code_verifier, nonce, redirect_to`,
          [hashToken(q.state)],
        )
      : { rows: [] };
    const pending = rows[0];
    if (!pending) {
      return fail(siteUrl(settings) + '/', 'bad_oauth_state', 'Google sign-in expired. Please try again.');
    }
    if (q.error || !q.code) {
      return fail(pending.redirect_to, q.error || 'bad_oauth_callback', 'Google sign-in was cancelled.');
    }
    try {
      const config = await discover(settings.oidcIssuer);
      const identity = await redeemCode(config, settings, {
        code: q.code,
        codeVerifier: pending.code_verifier,
        nonceHash: pending.nonce,
      });
      const session = await db.transaction(async (tx) =>
        signIn(tx, await accountForIdentity(tx, identity), request),
      );
      return reply.redirect(sessionFragment(pending.redirect_to, session), 303);
    } catch (e) {
      if (e instanceof ProviderError) return fail(pending.redirect_to, e.code, e.message);
      if (e instanceof ApiError && e.status < 500) return fail(pending.redirect_to, e.code, e.message);
      request.log.error({ err: { message: (e as Error).message } }, 'Google sign-in failed');
      return fail(
        pending.redirect_to,
        'server_error',
        'Google sign-in could not be completed. Please try again.',
      );
    }
  });
}
