/*
 * Builds the table of calls the app can make on a conversation's socket: opening and resuming,
 * attaching files, sending prompts, answering the agent's questions and setting the reasoning
 * level. Methods that name a conversation go through `liveFor`, which finds or opens it and
 * attaches the calling socket. Photos wait on the live session until `prompt.submit` stores them
 * with the text and starts the runner. While that reply runs, the interrupt and respond methods
 * act on it through `live.reply`.
 */
import type { DemoAgent } from '../agent/demoAgent';
import type { LiveSession } from '../agent/liveSession';
import type { ReplyRunner } from '../agent/replyRunner';
import type { SessionHub } from '../agent/sessionHub';
import { usageEstimate } from '../agent/usageEstimate';
import type { SessionStore } from '../store/sessionStore';
import type { SettingStore } from '../store/settingStore';
import { StorageFull, type Workspace } from '../workspace/workspace';
import type { RpcConnection, RpcMethod, RpcParams } from './rpcConnection';
import { RPC, RpcError } from './rpcError';

export const REASONING_LEVELS = [
  'none',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
  'ultra',
] as const;
/**
 * The key of the gateway-wide level; a level chosen for one conversation is kept with that
 * conversation.
 */
const GLOBAL_REASONING_KEY = 'reasoning';
const DEFAULT_REASONING = 'medium';
/**
 * 25 MiB, compared with the decoded bytes, not with the longer Base64 text.
 */
const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

export interface RpcDeps {
  hub: SessionHub;
  runner: ReplyRunner;
  sessions: SessionStore;
  settings: SettingStore;
  workspace: Workspace;
  agent: DemoAgent;
}

/**
 * Optional excuses a missing value only; null or a number is still refused. An empty string passes
 * even when required, so callers that need content check for it.
 */
function text(params: RpcParams, key: string, required = true): string {
  const value = params[key];
  if (typeof value === 'string') return value;
  if (value === undefined && !required) return '';
  throw new RpcError(RPC.invalidParams, `${key} must be text`);
}

/**
 * A tag counts at the start or after whitespace, so `me@file:x` is left alone. The quoted forms
 * come before `\S+`, which would otherwise stop at the first space inside the quotes.
 */
const FILE_TAG = /(^|\s)@file:("[^"\n]*"|'[^'\n]*'|`[^`\n]*`|\S+)/g;

/** The text as the app shows a stored prompt, without its attachment tags. */
function withoutFileTags(content: string): string {
  return content.replace(FILE_TAG, '').trim();
}

function fileTag(path: string): string {
  return /\s/.test(path) ? `@file:"${path}"` : `@file:${path}`;
}

/**
 * The pattern is tested first because Node's decoder skips characters it does not know instead of
 * failing. Line breaks are taken out beforehand, and the URL-safe `-` and `_` are accepted. Empty
 * input gives an empty buffer.
 */
function decodeBase64(data: string): Buffer {
  const compact = data.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact))
    throw new RpcError(RPC.invalidParams, 'content is not base64');
  return Buffer.from(compact, 'base64');
}

/**
 * Splits at the first comma. `data:text/plain;base64,aGk=` is decoded as Base64 to `hi`, while
 * `data:,a%20b` is percent-decoded to `a b`.
 */
function decodeDataUrl(url: string): Buffer {
  const m = /^data:([^,]*?),(.*)$/s.exec(url);
  if (!m) throw new RpcError(RPC.invalidParams, 'data_url is not a data URL');
  const meta = m[1] ?? '';
  const body = m[2] ?? '';
  if (/;base64$/i.test(meta)) return decodeBase64(body);
  try {
    return Buffer.from(decodeURIComponent(body), 'utf8');
  } catch {
    // `decodeURIComponent` throws on a broken escape such as `%zz`.
    throw new RpcError(RPC.invalidParams, 'data_url is not readable');
  }
}

/** The RPC methods of the conversation channel, by name. */
/** An upload, with a full disk answered as such rather than as an internal error. */
async function stored(upload: () => Promise<string>): Promise<string> {
  try {
    // The `await` matters: returning the bare promise would let its rejection get past this
    // `catch`.
    return await upload();
  } catch (err) {
    if (err instanceof StorageFull) {
      throw new RpcError(RPC.storageFull, 'The gateway’s storage is full, so the file was not saved.');
    }
    throw err;
  }
}

export function rpcMethods(deps: RpcDeps): Map<string, RpcMethod> {
  const { hub, runner, sessions, settings, workspace, agent } = deps;

  // Read from the store at each call, so a change made by `config.set` shows at once.
  const globalReasoning = (): string => settings.get(GLOBAL_REASONING_KEY) ?? DEFAULT_REASONING;
  const reasoningOf = reasoningLookup(sessions, settings);

  /** A conversation by live or stored id, opened on this socket. */
  const liveFor = (params: RpcParams, connection: RpcConnection): LiveSession => {
    // The stored row is checked before `hub.open`, so an unknown id opens nothing. Attaching
    // happens at each call, also for a socket that is attached already.
    const id = text(params, 'session_id');
    const live = hub.find(id) ?? (sessions.get(id) ? hub.open(id) : undefined);
    if (!live) throw new RpcError(RPC.notFound, 'Session not found');
    hub.attach(live, connection);
    return live;
  };

  const methods = new Map<string, RpcMethod>();

  methods.set('client.capabilities', (params, { connection }) => {
    // Anything but a literal `true` counts as no, including the text "true".
    connection.serverRequests = params.server_requests === true;
    return { ok: true, server_requests: connection.serverRequests };
  });

  methods.set('session.create', (_params, { connection }) => {
    const row = sessions.create({ source: 'app' });
    const live = hub.open(row.id);
    hub.attach(live, connection);
    // Either id can be sent as `session_id` later, as `liveFor` tries both.
    return { session_id: live.liveId, stored_session_id: row.id };
  });

  methods.set('session.resume', (params, { connection }) => {
    const live = liveFor(params, connection);
    const row = sessions.get(live.storedId);
    if (row?.unread) sessions.setUnread(live.storedId, false);
    // This method awaits nothing, so the messages, the running flag and the reply in flight
    // describe the same moment.
    const reply = live.reply;
    // The reply in flight comes as `inflight`, not also as the draft stored of it so far.
    const draft = new Set(reply?.draftIds ?? []);
    const stored = sessions.messages(live.storedId).filter((m) => !draft.has(m.id));
    const messages = stored.map((m) => {
      const entry: Record<string, unknown> = { role: m.role, content: m.content, timestamp: m.created_at };
      if (m.tool_name) {
        entry.name = m.tool_name;
        entry.tool_name = m.tool_name;
      }
      return entry;
    });
    // A question that has been settled is not shown again on resume.
    const pending = reply?.pendingAsk && !reply.pendingAsk.settled ? reply.pendingAsk : undefined;
    // Reversed on a copy, since `reverse` changes its array in place.
    const lastUser = [...stored].reverse().find((m) => m.role === 'user');
    const pendingPayload = pending ? { ...pending.payload, answers: { ...pending.answers } } : null;
    // `inflight` carries the reply's text from `storedUpTo` on: with 500 characters written and
    // 200 of them stored, it holds the last 300.
    return {
      session_id: live.liveId,
      stored_session_id: live.storedId,
      title: row?.title ?? '',
      messages,
      running: reply !== undefined,
      inflight: reply
        ? {
            user: withoutFileTags(lastUser?.content ?? reply.userText),
            assistant: reply.text.slice(reply.storedUpTo),
          }
        : null,
      pending_clarify: pending?.kind === 'clarify' ? pendingPayload : null,
      pending_approval: pending?.kind === 'approval' ? pendingPayload : null,
      reasoning_effort: reasoningOf(live.storedId),
    };
  });

  methods.set('image.attach_bytes', async (params, { connection }) => {
    // Comes first, so that an unknown conversation is refused before anything is decoded or saved.
    const live = liveFor(params, connection);
    const bytes = decodeBase64(text(params, 'content_base64'));
    if (bytes.length === 0) throw new RpcError(RPC.invalidParams, 'The photo is empty');
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new RpcError(RPC.invalidParams, 'The photo is too large');
    const path = await stored(() =>
      workspace.storeUpload(text(params, 'filename', false) || 'photo.jpg', bytes, 'uploads/photos'),
    );
    // Queued once the file is saved. The list is read afresh after the wait, so if a prompt was
    // sent meanwhile, the photo joins the next one.
    live.pendingImages.push(path);
    return { attached: true, path };
  });

  methods.set('file.attach', async (params, { connection }) => {
    // Called for its check and for attaching the socket; the session itself is not needed here.
    liveFor(params, connection);
    const bytes = decodeDataUrl(text(params, 'data_url'));
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new RpcError(RPC.invalidParams, 'The file is too large');
    const path = await stored(() => workspace.storeUpload(text(params, 'name', false) || 'file', bytes));
    // Unlike a photo, a file is not queued: the app gets `ref_text`, the tag to refer to it by.
    return { attached: true, path, ref_text: fileTag(path) };
  });

  methods.set('prompt.submit', (params, { connection }) => {
    const live = liveFor(params, connection);
    const prompt = text(params, 'text').trim();
    const images = live.pendingImages;
    if (prompt.length === 0 && images.length === 0) throw new RpcError(RPC.invalidParams, 'Nothing to send');
    // Refused before anything changes, so the waiting photos stay for the next try.
    if (live.reply) throw new RpcError(RPC.busy, 'The agent is still answering in this conversation');
    const content = [prompt, ...images.map(fileTag)].filter((s) => s.length > 0).join(' ');
    sessions.append(live.storedId, [{ role: 'user', content }]);
    // A new list, not the old one emptied: `images` still points to the old one and its length is
    // used below.
    live.pendingImages = [];
    runner.start(live, content, images.length);
    return { ok: true };
  });

  methods.set('session.interrupt', async (params, { connection }) => {
    const live = liveFor(params, connection);
    const reply = live.reply;
    // With no reply running there is nothing to stop, and that counts as success.
    if (!reply) return { ok: true, interrupted: false };
    runner.interrupt(live);
    // Answer once the reply has wound down, so its last events come before this answer.
    await reply.done;
    return { ok: true, interrupted: true };
  });

  methods.set('clarify.respond', (params, { connection }) => {
    const live = liveFor(params, connection);
    const requestId = String(params.request_id ?? '');
    const pending = live.reply?.pendingAsk;
    // A missing question, another kind, another id and a settled one get the same error, so a late
    // answer cannot land on a newer question.
    if (!pending || pending.kind !== 'clarify' || pending.requestId !== requestId || pending.settled) {
      throw new RpcError(RPC.notFound, 'No such question');
    }
    // Kept undefined when missing, as `String` would turn it into the text "undefined".
    const questionId = params.question_id === undefined ? undefined : String(params.question_id);
    if (!pending.answer(questionId, text(params, 'answer')))
      throw new RpcError(RPC.invalidParams, 'No such question id');
    return { ok: true };
  });

  methods.set('approval.respond', (params, { connection }) => {
    const live = liveFor(params, connection);
    const requestId = String(params.request_id ?? '');
    const pending = live.reply?.pendingAsk;
    // The same guard as for `clarify.respond`, with the other kind, so neither method can settle
    // the other's request.
    if (!pending || pending.kind !== 'approval' || pending.requestId !== requestId || pending.settled) {
      throw new RpcError(RPC.notFound, 'No such approval request');
    }
    if (!pending.choose(text(params, 'choice')))
      throw new RpcError(RPC.invalidParams, 'That choice is not offered');
    return { ok: true };
  });

  methods.set('model.options', () => agent.modelOptions());

  methods.set('config.get', (params, { connection }) => {
    if (params.key !== 'reasoning') throw new RpcError(RPC.invalidParams, 'Unknown config key');
    // Without a `session_id` the gateway-wide level is returned and no conversation is opened.
    if (params.session_id === undefined) return { key: 'reasoning', value: globalReasoning() };
    const live = liveFor(params, connection);
    return { key: 'reasoning', value: reasoningOf(live.storedId) };
  });

  methods.set('config.set', (params, { connection }) => {
    if (params.key !== 'reasoning') throw new RpcError(RPC.invalidParams, 'Unknown config key');
    const value = text(params, 'value');
    if (!(REASONING_LEVELS as readonly string[]).includes(value)) {
      throw new RpcError(RPC.invalidParams, 'Unknown reasoning level');
    }
    // Returns before `liveFor`, so a global change needs no `session_id`. Conversations with a
    // level of their own keep it.
    if (params.scope === 'global') {
      settings.set(GLOBAL_REASONING_KEY, value);
      return { ok: true, value };
    }
    // Any other scope, or none, means this conversation, so `session_id` is required from here on.
    const live = liveFor(params, connection);
    sessions.setReasoning(live.storedId, value);
    hub.emit(live, 'session.info', { reasoning_effort: value, model: agent.model.model });
    return { ok: true, value };
  });

  methods.set('session.context_breakdown', (params, { connection }) => {
    const live = liveFor(params, connection);
    const chars = sessions.contentLength(live.storedId);
    const usage = usageEstimate(chars, agent.model.contextMax);
    // Counts four characters as one token, rounded up: 1,001 characters give 251. The system share
    // is the rest of `context_used`, so the two add up to it.
    return {
      ...usage,
      breakdown: { system: usage.context_used - Math.ceil(chars / 4), conversation: Math.ceil(chars / 4) },
    };
  });

  return methods;
}

/**
 * The conversation's own level wins, then the gateway-wide one, then `medium`. The returned
 * function keeps no copy and reads the stores at each call; an id without a row falls through to
 * the wider levels.
 */
export function reasoningLookup(
  sessions: SessionStore,
  settings: SettingStore,
): (storedId: string) => string {
  return (storedId) =>
    sessions.get(storedId)?.reasoning ?? settings.get(GLOBAL_REASONING_KEY) ?? DEFAULT_REASONING;
}
