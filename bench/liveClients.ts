// A child process of the benchmark: opens live sockets to the server, each
// subscribed to one query, and plain sockets to the bare broadcast server;
// reports when every socket of a kind has received a message (the monotonic
// clock is shared by all processes of the machine).
import WebSocket from 'ws';
import type { LiveServerMessage, WireQuery } from '../src/platform/local/wire';

type Command = { type: 'open'; url: string; bareUrl: string; token: string; count: number; query: WireQuery } | { type: 'close' };
type Kind = 'live' | 'bare';

const sockets: WebSocket[] = [];
const received: Record<Kind, number> = { live: 0, bare: 0 };
let count = 0;

function send(msg: unknown): void {
  process.send?.(msg);
}

/** Only counted, so that the client's own work stays small and the same for both kinds. */
function heard(kind: Kind): void {
  received[kind]++;
  if (received[kind] % count === 0) send({ type: 'done', kind, iteration: received[kind] / count, at: String(process.hrtime.bigint()) });
}

function openLive(url: string, token: string, n: number, query: WireQuery): Promise<void> {
  let first = 0;
  return new Promise<void>((resolve, reject) => {
    for (let i = 0; i < n; i++) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      let subscribed = false;
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'sub', id: 1, target: { query } }));
      });
      ws.on('message', (raw) => {
        if (subscribed) return heard('live');
        const msg = JSON.parse(String(raw)) as LiveServerMessage;
        if (msg.type === 'error') reject(new Error(`${msg.code}: ${msg.message}`));
        if (msg.type === 'query') {
          subscribed = true;
          if (++first === n) resolve();
        }
      });
    }
  });
}

function openBare(url: string, n: number): Promise<void> {
  let opened = 0;
  return new Promise<void>((resolve, reject) => {
    for (let i = 0; i < n; i++) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        if (++opened === n) resolve();
      });
      ws.on('message', () => heard('bare'));
    }
  });
}

process.on('message', (cmd: Command) => {
  if (cmd.type === 'open') {
    count = cmd.count;
    Promise.all([openLive(cmd.url, cmd.token, cmd.count, cmd.query), openBare(cmd.bareUrl, cmd.count)]).then(
      () => send({ type: 'ready' }),
      (e: unknown) => send({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
  } else {
    for (const ws of sockets) ws.close();
    setTimeout(() => process.exit(0), 50);
  }
});
