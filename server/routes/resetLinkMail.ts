import type { GatewayContext } from '../gatewayContext';

/**
 * Makes a single-use link that sets a new password and "sends" it: the local gateway sends no
 * mail, so the message goes to the outbox table and, standing in for the owner's inbox, to the
 * gateway's log. Only the link's digest is stored with the account.
 */
export function mailResetLink(ctx: GatewayContext, account: { id: number; email: string }): void {
  const token = ctx.resets.issue(account.id);
  const link = `${ctx.publicUrl()}/reset?token=${token}`;
  const minutes = Math.round(ctx.settings.passwordResetTtlMs / 60_000);
  ctx.outbox.add(
    account.email,
    'Set a new Brelvinore password',
    [
      `Open this link to set a new password for ${account.email}:`,
      '',
      link,
      '',
      `It works once, for ${minutes} minutes. If you did not ask for it, ignore this mail; your password stays as it is.`,
    ].join('\n'),
  );
  ctx.settings.log(
    `Mail to ${account.email}: set a new password at ${link} (works once, for ${minutes} minutes)`,
  );
}
