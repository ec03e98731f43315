import { describe, expect, it } from 'vitest';
import { classifyFrame, socketAddress } from './rpcFrame';

describe('classifyFrame', () => {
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
