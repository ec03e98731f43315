/*
 * Lists the agent's questions to the owner and takes the answers. An answer passes the text checks
 * and the pending check, then one transaction opens a follow-up session, stores the prompt in it
 * and marks the ask answered. Only after that does the runner start on the new session.
 */
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest, notFound } from '../http/httpError';
import type { Router } from '../http/router';
import { ownerAnsweredPrompt } from './ownerAnsweredPrompt';

const MAX_ANSWER = 4000;

/** The owner asks and answering them. */
export function registerAskRoutes(router: Router, ctx: GatewayContext): void {
  const { asks, sessions, db, hub, runner, nowSeconds } = ctx;

  router.add('GET', '/api/mobile/asks', () => ({ body: { asks: asks.list() } }));

  router.add('POST', '/api/mobile/asks/:id', async (r) => {
    const body = await r.json();
    const answer = typeof body.answer === 'string' ? body.answer.trim() : '';
    if (answer.length === 0) throw badRequest('answer is required');
    if (answer.length > MAX_ANSWER) throw badRequest('answer is too long');
    const ask = asks.get(r.params.id ?? '');
    if (!ask) throw notFound('No such ask');
    if (ask.status !== 'pending')
      throw new HttpError(409, 'not_pending', 'This ask was already answered or expired');
    const prompt = ownerAnsweredPrompt(ask.question, answer);
    // Keeps the title within 60 characters: a question of 60 stays whole, one of 61 becomes its
    // first 59 plus the ellipsis.
    const title = ask.question.length > 60 ? `${ask.question.slice(0, 59)}…` : ask.question;
    // The follow-up conversation and the answer are recorded together or not at all.
    const followup = db.transaction(() => {
      const session = sessions.create({ source: 'app', title });
      sessions.append(session.id, [{ role: 'user', content: prompt }]);
      // A refused mark throws inside the transaction, which undoes the session and message just
      // added.
      if (!asks.markAnswered(ask.id, answer, session.id, nowSeconds())) {
        throw new HttpError(409, 'not_pending', 'This ask was already answered or expired');
      }
      return session.id;
    })();
    runner.start(hub.open(followup), prompt);
    return { body: { ok: true, followup_session: followup, ask: asks.get(ask.id) } };
  });
}
