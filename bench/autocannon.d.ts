// The part of the load generator's API that the benchmark uses.
declare module 'autocannon' {
  namespace autocannon {
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      /**
       * In `requests` this is the count over the whole run, which httpLoad.ts divides by
       * `duration` for its rate.
       */
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      /** seconds */
      duration: number;
      errors: number;
      timeouts: number;
      non2xx: number;
    }
    interface Options {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      connections?: number;
      duration?: number;
      /**
       * `setupRequest` takes a request and returns the one to send; httpLoad.ts copies it and puts
       * in the next body.
       */
      requests?: { setupRequest?: (req: Record<string, unknown>) => Record<string, unknown> }[];
    }
  }
  function autocannon(opts: autocannon.Options, done: (err: Error | null, result: autocannon.Result) => void): unknown;
  export default autocannon;
}
