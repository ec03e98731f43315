/*
 * Runs password reset as server-rendered pages on a single path. GET shows a form according to the
 * token in the address: none asks for an e-mail, a live one asks for a new password, a dead one
 * says so. POST tells the same two steps apart by whether the form carries a token. Looking at a
 * token with `peek` leaves it usable; `consume` spends it, and that comes after the password has
 * passed its checks and been hashed.
 */
import type { ServerResponse } from 'node:http';
import { hashPassword, PasswordWorkBusy } from '../auth/passwordHash';
import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import type { Router } from '../http/router';
import { mailResetLink } from './resetLinkMail';

/**
 * Counted in UTF-16 code units, as `length` does. The hint, the inputs' `minlength` and the
 * server's own check all read this constant, so they stay in step.
 */
const MIN_PASSWORD_LENGTH = 10;

const STYLE = `body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#eaf1fb;color:#1b2433}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:16px;box-shadow:0 2px 12px #0001}
h1{font-size:1.35rem;margin:0 0 .75rem}code{background:#f1f4f9;padding:.1rem .3rem;border-radius:4px}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;box-sizing:border-box;padding:.6rem;font:inherit;border:1px solid #c5cfdd;border-radius:10px}
button{margin-top:1rem;padding:.6rem 1rem;font:inherit;border:0;border-radius:10px;background:#2f6fdf;color:#fff}
.error{padding:.6rem .8rem;border-radius:10px;background:#fdeaea;color:#b32727}`;

function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Brelvinore</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Turns the five characters into numeric references, so `"` becomes `&#34;`. Quotes are included
 * because the result also goes inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * This form has no `token` field, and that absence is what sends its POST down the branch that
 * mails a link.
 */
const FORM = page(`<h1>Reset your password</h1>
<p>Type the e-mail address you sign in with. If it belongs to an account, we send a link to set a new password.</p>
<form method="post" action="reset"><label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<button type="submit">Send me the link</button></form>
<p><small>A local gateway sends no mail: the link appears in its log.</small></p>`);

const SENT = page(`<h1>Check your inbox</h1>
<p>If that address belongs to an account, a link to set a new password is on its way. It can take a few minutes; look in the spam folder too.</p>`);

const EXPIRED = page(`<h1>This link no longer works</h1>
<p>A link to set a new password works once, for a short while. Ask for a new one from the app or from <a href="reset">this page</a>.</p>`);

const DONE = page(`<h1>Your password is set</h1>
<p>Sign in with the new password in the app. Every device that was signed in needs it too.</p>`);

const BUSY = page(`<h1>Try again in a moment</h1>
<p>Too many passwords are being checked right now. Go back and send the form again.</p>`);

/**
 * The token travels on in a hidden field, so a form sent back with an error can be submitted
 * again. The form's action drops the query, which keeps the token out of the address of the POST.
 */
function newPasswordForm(token: string, error?: string): string {
  return page(`<h1>Set a new password</h1>
<p>Use at least ${MIN_PASSWORD_LENGTH} characters.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}">
<button type="submit">Set the password</button></form>`);
}

/**
 * The length is counted in bytes because the title's `·` takes two in UTF-8; a count of characters
 * would be too small. The policy allows inline styles and nothing else to load, so a page that
 * needs a script or an image has to change it here.
 */
function sendHtml(res: ServerResponse, html: string, status = 200): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    // The address may hold a reset link's token: it goes nowhere else.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  });
  res.end(html);
}

/**
 * The password-reset page: the sign-in screen's "forgot password" form, which mails a link, and
 * the page such a link opens, which sets the new password once.
 */
export function registerResetPage(router: Router, ctx: GatewayContext): void {
  const { settings, accounts, resets, tokens } = ctx;
  // Each address gets a few links at most, so that the form cannot fill anyone's inbox.
  const linksPerEmail = new RateLimiter(settings.passwordLimit, settings.now);

  router.add(
    'GET',
    '/reset',
    (r) => {
      // Opening or reloading the link does not spend it, as `peek` is the sole check made here.
      const token = r.query.get('token');
      if (token === null) sendHtml(r.res, FORM);
      else if (resets.peek(token) === undefined) sendHtml(r.res, EXPIRED, 410);
      else sendHtml(r.res, newPasswordForm(token));
      return undefined;
    },
    { auth: false },
  );

  router.add(
    'POST',
    '/reset',
    async (r) => {
      // The body is a URL-encoded form, not JSON: `a+b%21` reads as `a b!`.
      const form = new URLSearchParams((await r.bytes()).toString('utf8'));
      const token = form.get('token');
      if (token === null) {
        // The answer is the same whether or not the address has an account.
        const email = (form.get('email') ?? '').trim();
        const account = email ? accounts.findByEmail(email) : undefined;
        // The limiter comes last so that an address without an account takes nothing from it. The
        // key is in lower case, so `Ann@` and `ann@` share one allowance.
        if (account && settings.passwordHow !== 'none' && linksPerEmail.take(email.toLowerCase())) {
          mailResetLink(ctx, account);
        }
        sendHtml(r.res, SENT);
        return undefined;
      }
      // Turns a dead link away before the costly hashing. It does not reserve the token.
      if (resets.peek(token) === undefined) {
        sendHtml(r.res, EXPIRED, 410);
        return undefined;
      }
      const password = form.get('password') ?? '';
      // A password refused here or by the comparison below leaves the token unspent, so the same
      // link still works.
      if (password.length < MIN_PASSWORD_LENGTH) {
        sendHtml(r.res, newPasswordForm(token, `Use at least ${MIN_PASSWORD_LENGTH} characters.`), 400);
        return undefined;
      }
      if (password !== (form.get('confirm') ?? '')) {
        sendHtml(r.res, newPasswordForm(token, 'The two passwords don’t match.'), 400);
        return undefined;
      }
      let hash: string;
      try {
        // Hashed before the token is consumed: if the hasher is busy, the owner can send the form
        // again with the same link.
        hash = await hashPassword(password);
      } catch (err) {
        if (!(err instanceof PasswordWorkBusy)) throw err;
        sendHtml(r.res, BUSY, 503);
        return undefined;
      }
      // Used up only now, and only once: of two forms sent together, one sets the password.
      const accountId = resets.consume(token);
      // The token was live at the `peek` above, but another form may have spent it while the hash
      // was being made.
      if (accountId === undefined) {
        sendHtml(r.res, EXPIRED, 410);
        return undefined;
      }
      // Nothing is awaited between consuming the token and this call, so no other request can run
      // in between.
      accounts.setPasswordHash(accountId, hash);
      // Every login of the account ends: whoever asked for the link may not be the one signed in.
      tokens.revokeAccount(accountId);
      settings.log('A password was set through a reset link.');
      sendHtml(r.res, DONE);
      return undefined;
    },
    { auth: false },
  );
}
