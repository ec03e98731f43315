/** The service's sales address, a setting of the build (`VITE_SALES_EMAIL`). */
export const SALES_EMAIL: string = import.meta.env.VITE_SALES_EMAIL || 'sales@brelvinore.example';

/** A new e-mail to the service asking for the owner's data to be deleted. */
export function deletionMailto(email: string, to: string = SALES_EMAIL): string {
  const subject = 'Delete my Brelvinore data';
  // Line breaks in a mail link's body are CR LF.
  const body = `Please delete my agent's conversations, files and notes.\r\nAccount: ${email}`;
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
