import { startGateway } from '../startGateway';
import { EMAIL, PASSWORD } from './gatewayTestKit';

// A gateway in a process of its own, for tests that must end it the hard way (SIGKILL): the
// database file comes as the first argument; the address goes out as one JSON line. Its first
// reply streams a paragraph and then holds, so that it is under way when the process dies.

const db = process.argv[2];
if (!db) throw new Error('usage: gatewayProcess.ts <database file>');
const gateway = await startGateway({
  db,
  port: 0,
  ownerEmail: EMAIL,
  ownerPassword: PASSWORD,
  agentPaceMs: 5,
  seed: false,
  log: () => undefined,
});
gateway.agent.script([
  { type: 'text', text: process.argv[3] ?? 'A reply that is under way.' },
  { type: 'hold' },
]);
console.log(JSON.stringify({ url: gateway.url }));
