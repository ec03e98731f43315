/** An error answered to the app as a JSON-RPC error object. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export const RPC = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internal: -32603,
  notFound: 4004,
  busy: 4009,
  /** Like HTTP's 507: the gateway has no room left to store what it was sent. */
  storageFull: 4507,
} as const;
