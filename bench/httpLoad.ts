// A child process of the benchmark: the HTTP load generator, in its own
// process so that it does not share the server's event loop.
import autocannon from 'autocannon';

export interface LoadCommand {
  url: string;
  headers: Record<string, string>;
  /** the request bodies, sent in turn */
  bodies: string[];
  connections: number;
  seconds: number;
}

export interface LoadResult {
  rate: number;
  p50: number;
  p99: number;
  requests: number;
  failed: number;
}

process.once('message', (cmd: LoadCommand) => {
  let next = 0;
  autocannon(
    {
      url: cmd.url,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...cmd.headers },
      connections: cmd.connections,
      duration: cmd.seconds,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>) => ({ ...req, body: cmd.bodies[next++ % cmd.bodies.length] }),
        },
      ],
    },
    (err: Error | null, r: autocannon.Result) => {
      if (err) {
        process.send?.({ error: err.message });
        return;
      }
      const result: LoadResult = {
        rate: r.requests.total / (r.duration || cmd.seconds),
        p50: r.latency.p50,
        p99: r.latency.p99,
        requests: r.requests.total,
        failed: r.non2xx + r.errors + r.timeouts,
      };
      process.send?.(result, () => process.exit(0));
    },
  );
});
