/*
 * Checks the pure steps between the socket's text and the typed values the channel hands on, plus
 * the address the socket is opened with. Text goes through `classifyFrame`, and the `params` of an
 * event frame then go through `parseGatewayEvent`; the tables test the two stages separately, so
 * the second starts from ready-made `RpcEvent` objects. Malformed input is expected to give an
 * ignored frame or empty fields, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { classifyFrame, parseGatewayEvent, socketAddress, type RpcEvent } from './rpcFrame';

describe('classifyFrame', () => {
  // The rows fix the order of the rules as well as their results. A method other than `event` with
  // an id is a server request; any other frame with an id is a response, which is why id 9 with
  // method `event` gives a null result instead of an event. Only frames without an id can be
  // events. The row with id 0 guards the test for null and undefined: a plain truthiness test
  // would drop that request, and the gateway would get no answer to it.
  it.each([
    { name: 'not JSON', text: '{"id":1,', frame: { kind: 'ignored' } },
    { name: 'JSON that is not an object', text: '[1,2]', frame: { kind: 'ignored' } },
    { name: 'plain text', text: 'hello', frame: { kind: 'ignored' } },
    {
      name: 'server request',
      text: '{"jsonrpc":"2.0","id":"r-7","method":"clarify","params":{"question":"Why?"}}',
      frame: {
        kind: 'server-request',
        request: { id: 'r-7', method: 'clarify', params: { question: 'Why?' } },
      },
    },
    {
      name: 'server request without params',
      text: '{"id":0,"method":"approval"}',
      frame: { kind: 'server-request', request: { id: 0, method: 'approval', params: {} } },
    },
    {
      name: 'server request with params that are not an object',
      text: '{"id":3,"method":"approval","params":[1]}',
      frame: { kind: 'server-request', request: { id: 3, method: 'approval', params: {} } },
    },
    {
      name: 'response',
      text: '{"id":4,"result":{"a":1}}',
      frame: { kind: 'response', id: 4, outcome: { ok: true, result: { a: 1 } } },
    },
    {
      name: 'response without result',
      text: '{"id":4}',
      frame: { kind: 'response', id: 4, outcome: { ok: true, result: null } },
    },
    {
      name: 'error response',
      text: '{"id":5,"error":{"message":"no such session"}}',
      frame: { kind: 'response', id: 5, outcome: { ok: false, message: 'no such session' } },
    },
    {
      name: 'error with empty message',
      text: '{"id":5,"error":{"message":""}}',
      frame: { kind: 'response', id: 5, outcome: { ok: false, message: 'Gateway RPC failed' } },
    },
    {
      name: 'error without message',
      text: '{"id":5,"error":{"code":-32000}}',
      frame: { kind: 'response', id: 5, outcome: { ok: false, message: 'Gateway RPC failed' } },
    },
    {
      name: 'error that is a bare string',
      text: '{"id":5,"error":"boom"}',
      frame: { kind: 'response', id: 5, outcome: { ok: false, message: 'Gateway RPC failed' } },
    },
    {
      name: 'null error is no error',
      text: '{"id":6,"error":null,"result":2}',
      frame: { kind: 'response', id: 6, outcome: { ok: true, result: 2 } },
    },
    {
      name: 'event',
      text: '{"method":"event","params":{"type":"message.delta","session_id":"s1","payload":{"text":"Hi"}}}',
      frame: { kind: 'event', event: { type: 'message.delta', session_id: 's1', payload: { text: 'Hi' } } },
    },
    {
      name: 'event with a null id',
      text: '{"id":null,"method":"event","params":{"type":"x"}}',
      frame: { kind: 'event', event: { type: 'x' } },
    },
    {
      name: 'event with an id is taken as a response',
      text: '{"id":9,"method":"event","params":{"type":"x"}}',
      frame: { kind: 'response', id: 9, outcome: { ok: true, result: null } },
    },
    {
      name: 'event without params.type',
      text: '{"method":"event","params":{"payload":{}}}',
      frame: { kind: 'ignored' },
    },
    {
      name: 'event with an empty type',
      text: '{"method":"event","params":{"type":""}}',
      frame: { kind: 'ignored' },
    },
    {
      name: 'event with a type that is not text',
      text: '{"method":"event","params":{"type":7}}',
      frame: { kind: 'ignored' },
    },
    { name: 'method without an id', text: '{"method":"clarify","params":{}}', frame: { kind: 'ignored' } },
  ])('$name', ({ text, frame }) => {
    // `toEqual` compares whole structures, so a response must carry either its result or its
    // message as listed, and unexpected extra fields with a value fail the row.
    expect(classifyFrame(text)).toEqual(frame);
  });
});

describe('socketAddress', () => {
  it.each([
    {
      url: 'https://gw.example.com/api/ws',
      ticket: 'abc',
      address: 'wss://gw.example.com/api/ws?ticket=abc',
    },
    { url: 'http://127.0.0.1:8787/api/ws', ticket: 'abc', address: 'ws://127.0.0.1:8787/api/ws?ticket=abc' },
    {
      url: 'https://gw.example.com/api/ws',
      ticket: 'a+b/c=&d',
      address: 'wss://gw.example.com/api/ws?ticket=a%2Bb%2Fc%3D%26d',
    },
    {
      url: 'https://http.example.com/api/ws',
      ticket: 't',
      address: 'wss://http.example.com/api/ws?ticket=t',
    },
  ])('$url + $ticket', ({ url, ticket, address }) => {
    expect(socketAddress(url, ticket)).toBe(address);
  });
});

describe('parseGatewayEvent', () => {
  // Rows differ in where a field may be read from. Deltas, tool starts and errors fall back to the
  // event when the payload is absent or null, but a payload of the wrong kind, such as `'odd'`,
  // blocks that fallback and yields empty text. Session info never falls back, so a
  // `reasoning_effort` beside an empty payload gives null. For a delta the first candidate that is
  // neither null nor undefined wins: with `text` missing, `delta` `'b'` beats `content` `'c'`.
  it.each<{ name: string; event: RpcEvent; parsed: unknown }>([
    {
      name: 'a delta reads the first present of text, delta and content',
      event: { type: 'message.delta', session_id: 's1', payload: { delta: 'b', content: 'c' } },
      parsed: { type: 'message.delta', sessionId: 's1', piece: 'b' },
    },
    {
      name: 'a delta without payload reads the event itself',
      event: { type: 'message.delta', text: 'Hi' },
      parsed: { type: 'message.delta', sessionId: '', piece: 'Hi' },
    },
    {
      name: 'a payload that is not an object gives nothing, not the event',
      event: { type: 'message.delta', text: 'Hi', payload: 'odd' },
      parsed: { type: 'message.delta', sessionId: '', piece: '' },
    },
    {
      name: 'a numeric piece and session id are read as text',
      event: { type: 'message.delta', session_id: 7, payload: { text: 42 } },
      parsed: { type: 'message.delta', sessionId: '7', piece: '42' },
    },
    {
      name: 'a completion keeps only non-empty text, and its usage as sent',
      event: { type: 'message.complete', payload: { text: '', usage: { context_used: 5 } } },
      parsed: { type: 'message.complete', sessionId: '', text: null, usage: { context_used: 5 } },
    },
    {
      name: 'a tool start without payload names the tool from the event',
      event: { type: 'tool.start', name: 'web_search' },
      parsed: { type: 'tool.start', sessionId: '', name: 'web_search' },
    },
    {
      name: 'session info reads its reasoning level from the payload only',
      event: { type: 'session.info', session_id: 's', reasoning_effort: 'high', payload: {} },
      parsed: { type: 'session.info', sessionId: 's', reasoningEffort: null },
    },
    {
      name: 'an error without payload takes its message from the event',
      event: { type: 'error', message: 'boom' },
      parsed: { type: 'error', sessionId: '', message: 'boom' },
    },
    {
      name: 'an approval keeps its payload for the ask and its request id as text',
      event: { type: 'approval.request', session_id: 's', payload: { request_id: 3, command: 'ls' } },
      parsed: {
        type: 'approval.request',
        sessionId: 's',
        requestId: '3',
        payload: { request_id: 3, command: 'ls' },
      },
    },
    {
      name: 'an expiry names its request by request_id',
      event: { type: 'clarify.expire', payload: { request_id: 'r1', id: 'x' } },
      parsed: { type: 'clarify.expire', sessionId: '', requestId: 'r1' },
    },
    {
      name: 'a cancellation names its request by id',
      event: { type: 'request.cancel', payload: { id: 7 } },
      parsed: { type: 'request.cancel', sessionId: '', requestId: '7' },
    },
    {
      name: 'a type the engine does not read',
      event: { type: 'session.heartbeat', session_id: 's' },
      parsed: { type: 'other', sessionId: 's', name: 'session.heartbeat' },
    },
  ])('$name', ({ event, parsed }) => {
    // `toEqual` treats a property set to undefined like a missing one, so these rows can't tell an
    // absent `usage` from an undefined one. It does tell null from an empty string, which matters
    // for the completion row: empty text must become null, while a missing session id stays `''`.
    expect(parseGatewayEvent(event)).toEqual(parsed);
  });
});
