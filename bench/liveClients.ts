// A child process of the benchmark: opens live sockets, subscribes each to
// one query, and reports when every socket has received an update (the
// monotonic clock is shared by all processes of the machine).
import WebSocket from 'ws';
import type { LiveServerMessage, WireQuery } from '../src/platform/local/wire';

type Command = { type: 'open'; url: string; token: string; count: number; query: WireQuery } | { type: 'close' };

const sockets: WebSocket[] = [];
let received = 0;
let count = 0;

function send(msg: unknown): void {
  process.send?.(msg);
}

async function open(url: string, token: string, n: number, query: WireQuery): Promise<void> {
  count = n;
  let first = 0;
  await new Promise<void>((resolve, reject) => {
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
        if (subscribed) {
          // an update: only counted, so that the client's own work stays small
          received++;
          if (received % count === 0) send({ type: 'done', iteration: received / count, at: String(process.hrtime.bigint()) });
          return;
        }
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

process.on('message', (cmd: Command) => {
  if (cmd.type === 'open') {
    open(cmd.url, cmd.token, cmd.count, cmd.query).then(
      () => send({ type: 'ready' }),
      (e: unknown) => send({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
  } else {
    for (const ws of sockets) ws.close();
    setTimeout(() => process.exit(0), 50);
  }
});
