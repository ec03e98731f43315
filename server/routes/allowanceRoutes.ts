import type { GatewayContext } from '../gatewayContext';
import type { Router } from '../http/router';

/** The monthly allowance; an account without one gets an empty record. */
export function registerAllowanceRoutes(router: Router, ctx: GatewayContext): void {
  router.add('GET', '/api/mobile/allowance', () => ({ body: ctx.allowance.wireRecord() }));
}
