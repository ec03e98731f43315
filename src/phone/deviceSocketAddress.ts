/** The device socket's address: http(s) becomes ws(s), and the ticket goes percent-encoded. */
export function deviceSocketAddress(baseUrl: string, ticket: string): string {
  return `${baseUrl.replace(/^http/i, 'ws')}/api/mobile/device?ticket=${encodeURIComponent(ticket)}`;
}
