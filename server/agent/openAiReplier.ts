/*
 * Turns a chat-completions stream into reply steps. The replier returns at once with a reply whose
 * steps are an async generator; the request is sent only when the runner starts to iterate it.
 * `sseData` cuts the response body into payloads, and each payload with text becomes one `delta`
 * step. Token usage is written onto the same reply object on the way, so it is complete only after
 * the steps have been read to the end.
 */
import type { OpenAiSettings } from '../gatewayOptions';
import type { Replier } from './demoAgent';
import type { ReplyStep, ScriptedReply } from './replyScript';

const SYSTEM_PROMPT =
  'You are the owner’s business agent, reached from the Brelvinore phone app. Answer in Markdown, ' +
  'briefly and concretely, in the language the owner writes in.';

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';

/**
 * The fields are `unknown` because the JSON comes from outside and the cast checks nothing; each
 * value is tested before use.
 */
interface ChunkShape {
  choices?: { delta?: { content?: unknown } }[];
  usage?: { prompt_tokens?: unknown; total_tokens?: unknown };
}

/** Reads a server-sent event stream into its `data:` payloads. */
export async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
    // `stream: true` holds back the bytes of a character split across two chunks until the rest
    // arrives.
    buffer += decoder.decode(chunk, { stream: true });
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, '');
      buffer = buffer.slice(newline + 1);
      // A blank line ends an event. Its `data:` lines are joined with line breaks, and repeated
      // blank lines yield nothing.
      if (line === '') {
        if (data.length > 0) yield data.join('\n');
        data = [];
      } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      newline = buffer.indexOf('\n');
    }
  }
  // Yields an event whose closing blank line never came before the stream ended.
  if (data.length > 0) yield data.join('\n');
}

/**
 * Streams replies from an OpenAI-compatible chat-completions endpoint. The key goes only into the
 * Authorization header; errors name the status, never the request.
 */
export function openAiReplier(settings: OpenAiSettings, log: (line: string) => void): Replier {
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const model = settings.model ?? DEFAULT_OPENAI_MODEL;
  return (context, signal) => {
    // Created before the generator so that the generator can set `usage` on it later.
    const reply: ScriptedReply = { steps: [] };
    async function* steps(): AsyncGenerator<ReplyStep> {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
      const response = await fetch(endpoint, {
        method: 'POST',
        headers,
        signal,
        body: JSON.stringify({
          model,
          stream: true,
          stream_options: { include_usage: true },
          messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...context.history],
        }),
      });
      // Throwing here surfaces in the runner's loop over the steps, not in the call that made the
      // reply.
      if (!response.ok || !response.body) {
        log(`model endpoint answered ${response.status}`);
        throw new Error(`model endpoint answered ${response.status}`);
      }
      for await (const data of sseData(response.body)) {
        if (data.trim() === '[DONE]') break;
        let chunk: ChunkShape;
        try {
          chunk = JSON.parse(data) as ChunkShape;
        } catch {
          // A payload that is not JSON is skipped and the reply goes on.
          continue;
        }
        const piece = chunk.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece.length > 0) yield { type: 'delta', text: piece };
        const total = Number(chunk.usage?.total_tokens);
        // A missing total becomes NaN and fails the test, leaving `usage` unset, so the runner
        // estimates it instead.
        if (Number.isFinite(total) && total > 0) reply.usage = { used: total, max: 128_000 };
      }
    }
    reply.steps = steps();
    return reply;
  };
}
