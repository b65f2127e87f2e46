// The service's metrics in the Prometheus text format (prom-client), one registry per service
// so that two services in one process (tests) count apart. Route labels come from the route
// table, never from the request's path, so a caller cannot make new series.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface MetricsSources {
  /** Long-polls the channel relay holds open now. */
  openLongPolls: () => number;
  /** Push stand-in event streams open now. */
  openPushStreams: () => number;
  /** Messages the relay keeps for subscribers that come back. */
  bufferedMessages: () => number;
  /** Pushes to real phones queued, being sent or waiting for another try. */
  pendingPushes: () => number;
}

export function createMetrics() {
  const registry = new Registry();
  const requests = new Counter({
    name: 'vek_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'vek_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (long-polls and streams excluded)',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'vek_push_total',
    help: 'Pushes to real phones, by platform and outcome (sent, failed, invalid_token, dropped)',
    labelNames: ['platform', 'outcome'] as const,
    registers: [registry],
  });
  const sms = new Counter({
    name: 'vek_sms_total',
    help: 'Sign-up SMS, by gateway and outcome (sent, bad_number, failed)',
    labelNames: ['gateway', 'outcome'] as const,
    registers: [registry],
  });
  let sources: MetricsSources | undefined;
  const gauge = (name: string, help: string, read: (s: MetricsSources) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        if (sources) this.set(read(sources));
      },
    });
  gauge('vek_long_polls_open', 'Channel subscribe long-polls held open', (s) => s.openLongPolls());
  gauge('vek_push_streams_open', 'Push event streams open', (s) => s.openPushStreams());
  gauge('vek_relay_buffered_messages', 'Channel messages kept for subscribers that come back', (s) => s.bufferedMessages());
  gauge('vek_push_pending', 'Pushes queued, being sent or waiting for another try', (s) => s.pendingPushes());
  collectDefaultMetrics({ register: registry, prefix: 'vek_' });

  return {
    registry,
    /** Counted when the answer has gone; `seconds` undefined for held answers. */
    request(route: string, method: string, status: number, seconds: number | undefined) {
      requests.inc({ route, method, status: String(status) });
      if (seconds !== undefined) duration.observe({ route }, seconds);
    },
    push: (platform: string, outcome: 'sent' | 'failed' | 'invalid_token' | 'dropped') => pushes.inc({ platform, outcome }),
    sms: (gateway: string, outcome: 'sent' | 'bad_number' | 'failed') => sms.inc({ gateway, outcome }),
    watch(s: MetricsSources) {
      sources = s;
    },
    text: () => registry.metrics(),
    contentType: registry.contentType,
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
