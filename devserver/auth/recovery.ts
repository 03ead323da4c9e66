// Password recovery as Supabase Auth does it: POST /recover writes the recovery e-mail, whose link
// carries a one-time token; POST /verify {type:"recovery", token_hash} trades it for a session,
// with which the reset page sets the new password. No mail leaves this machine: the message and
// its link go to the log and, with a data folder, to DATA_DIR/mail/ (as a local mail catcher
// would keep them). The answer to /recover never tells whether the address has an account.
import { createHash, randomBytes } from 'node:crypto';
import type { ApiCall, PlainAnswer, ServerContext } from '../contracts.ts';
import { AuthError, ok } from './errors.ts';
import { writeMail } from './mail.ts';
import { jsonBody } from './request.ts';
import { startSession } from './sessions.ts';
import { userByEmail } from './users.ts';

// A link works for an hour, as the hosted service's default.
const LIFETIME_SECONDS = 3600;
const RESET_PATH = '/functions/v1/reset-password';

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function origin(ctx: ServerContext): string {
  const { host, port } = ctx.config;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The page the link opens: the app's choice when it is a page of this backend, else the reset page. */
function linkBase(ctx: ServerContext, redirectTo: string | null): string {
  const own = origin(ctx);
  if (redirectTo) {
    try {
      const url = new URL(redirectTo);
      if (url.origin === new URL(own).origin) return `${url.origin}${url.pathname}`;
    } catch {
      // not an address: the default page
    }
  }
  return `${own}${RESET_PATH}`;
}

export async function recover(ctx: ServerContext, req: ApiCall, url: URL): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  if (!email) throw new AuthError(400, 'validation_failed', 'Password recovery requires an email');
  const user = await userByEmail(ctx.db, email);
  if (user && !user.banned) {
    const token = randomBytes(24).toString('hex');
    await ctx.db.query('update auth.users set recovery_token = $2, recovery_sent_at = now() where id = $1', [user.id, digest(token)]);
    const link = `${linkBase(ctx, url.searchParams.get('redirect_to'))}?token_hash=${token}&type=recovery`;
    await writeMail(ctx, {
      to: email,
      subject: 'Redefinir sua senha do Velunda',
      text: `Olá!\n\nRecebemos um pedido para redefinir a senha da sua conta do Velunda.\nAbra o link abaixo para escolher uma nova senha (ele vale por 1 hora e funciona uma vez):\n\n${link}\n\nSe você não pediu, ignore esta mensagem: sua senha continua a mesma.\n`,
      link,
    });
  }
  return ok({});
}

export async function verify(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  if (input.type !== 'recovery') throw new AuthError(400, 'validation_failed', 'Only recovery links are verified by this backend');
  const token = typeof input.token_hash === 'string' ? input.token_hash : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'Verify requires a token_hash');
  return ok(
    await ctx.db.transaction(async (tx) => {
      // One use: the token is cleared in the same statement that finds it.
      const found = await tx.query<{ id: string }>(
        `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now())
          where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
            and (banned_until is null or banned_until <= now())
          returning id`,
        [digest(token), LIFETIME_SECONDS],
      );
      const id = found.rows[0]?.id;
      if (!id) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      return startSession(ctx, tx, id, req.headers.get('user-agent'));
    }),
  );
}
