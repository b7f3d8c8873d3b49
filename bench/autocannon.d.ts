// The few parts of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  interface AutocannonOptions {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    expectBody?: string;
  }
  interface AutocannonStats {
    average: number;
    p99: number;
  }
  interface AutocannonResult {
    requests: AutocannonStats & { total: number };
    latency: AutocannonStats & { p50: number };
    errors: number;
    timeouts: number;
    mismatches: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: AutocannonOptions): Promise<AutocannonResult>;
  export = autocannon;
}
