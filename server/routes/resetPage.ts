import type { GatewayContext } from '../gatewayContext';
import type { Router } from '../http/router';

const STYLE = `body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#eaf1fb;color:#1b2433}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:16px;box-shadow:0 2px 12px #0001}
h1{font-size:1.35rem;margin:0 0 .75rem}code{background:#f1f4f9;padding:.1rem .3rem;border-radius:4px}
label{display:block;margin:.75rem 0 .25rem}input{width:100%;box-sizing:border-box;padding:.6rem;font:inherit;border:1px solid #c5cfdd;border-radius:10px}
button{margin-top:1rem;padding:.6rem 1rem;font:inherit;border:0;border-radius:10px;background:#2f6fdf;color:#fff}`;

function page(body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password · Brelvinore</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

const FORM = page(`<h1>Reset your password</h1>
<p>Type the e-mail address you sign in with. If it belongs to an account, we send a link to set a new password.</p>
<form method="post" action="reset"><label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="username" required>
<button type="submit">Send me the link</button></form>
<p><small>On a local gateway no mail is sent: restart it with <code>GATEWAY_OWNER_EMAIL</code> and
<code>GATEWAY_OWNER_PASSWORD</code> set to choose the owner's password.</small></p>`);

const SENT = page(`<h1>Check your inbox</h1>
<p>If that address belongs to an account, a link to set a new password is on its way. It can take a few minutes; look in the spam folder too.</p>`);

function sendHtml(res: import('node:http').ServerResponse, html: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

/** The password-reset page the sign-in screen opens. */
export function registerResetPage(router: Router, ctx: GatewayContext): void {
  router.add(
    'GET',
    '/reset',
    (r) => {
      sendHtml(r.res, FORM);
      return undefined;
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/reset',
    async (r) => {
      // The answer is the same whether or not the address has an account.
      await r.bytes();
      ctx.settings.log('A password reset was asked for on /reset.');
      sendHtml(r.res, SENT);
      return undefined;
    },
    { auth: false },
  );
}
