/*
 * Answers a skills request with what the context's skill list returns at that moment.
 */
import type { GatewayContext } from '../gatewayContext';
import type { Router } from '../http/router';

/** The agent's skills. */
export function registerAgentRoutes(router: Router, ctx: GatewayContext): void {
  router.add('GET', '/api/skills', () => ({ body: ctx.skills.list() }));
}
