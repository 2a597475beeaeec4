import type pg from 'pg';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Scorer, ScorerLoad } from '../scoring/scorer.js';

/**
 * What operators' dashboards read at /metrics (Prometheus text format): request durations by
 * route and the envelope's code (the API answers refusals with HTTP 200), scoring, the score
 * cache and the database pool. Each server has its own registry.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Requests by route, HTTP status and the envelope code of API replies ("" for others)',
    labelNames: ['method', 'route', 'status', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly scoring = new Histogram({
    name: 'quorvel_scoring_seconds',
    help: 'Time of one scoring of a recording, decoding and queueing included',
    labelNames: ['outcome'] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [this.registry],
  });

  /**
   * With `served`, the process's own figures too (memory, event-loop lag, garbage collection);
   * without it, nothing is scraped, so requests and scorings are not recorded either.
   */
  constructor(private readonly served: boolean) {
    if (served) collectDefaultMetrics({ register: this.registry, prefix: 'quorvel_' });
  }

  /** The scorer, with each scoring timed when the figures are served. */
  timed(scorer: Scorer): Scorer {
    if (!this.served) return scorer;
    const scoring = this.scoring;
    return {
      async score(audio, english, signal) {
        const end = scoring.startTimer();
        try {
          const outcome = await scorer.score(audio, english, signal);
          end({ outcome: outcome.kind });
          return outcome;
        } catch (err) {
          end({ outcome: 'error' });
          throw err;
        }
      },
      health: () => scorer.health(),
      load: scorer.load && (() => scorer.load!()),
      close: () => scorer.close(),
    };
  }

  request(method: string, route: string, status: number, code: number | undefined, ms: number) {
    if (!this.served) return;
    this.requests.observe(
      { method, route, status: String(status), code: code === undefined ? '' : String(code) },
      ms / 1000,
    );
  }

  /** Which calibration the scorer uses. */
  calibration(version: string, source: string) {
    new Gauge({
      name: 'quorvel_scoring_calibration_info',
      help: 'The scoring calibration in use (1), by version and where it came from',
      labelNames: ['version', 'source'],
      registers: [this.registry],
    }).set({ version, source }, 1);
  }

  /** The decoder pool, read when scraped. */
  scorerLoad(load: () => ScorerLoad | undefined) {
    const gauge = (name: string, help: string, pick: (l: ScorerLoad) => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          const l = load();
          if (l) this.set(pick(l));
        },
      });
    gauge('quorvel_scorer_decoders', 'Decoders in the scorer pool', (l) => l.decoders);
    gauge('quorvel_scorer_busy', 'Decoders decoding now', (l) => l.busy);
    gauge('quorvel_scorer_queue_length', 'Recordings waiting for a decoder', (l) => l.queued);
  }

  /** The score cache's answers: kept grades and joined jobs (hits) against new scorings. */
  scoreCache(stats: () => { hits: number; misses: number; entries: number }) {
    const counter = (name: string, help: string, pick: 'hits' | 'misses') =>
      new Counter({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.reset();
          this.inc(stats()[pick]);
        },
      });
    counter(
      'quorvel_score_cache_hits_total',
      'Scorings answered from a kept grade or a running job',
      'hits',
    );
    counter('quorvel_score_cache_misses_total', 'Scorings that had to decode', 'misses');
    new Gauge({
      name: 'quorvel_score_cache_entries',
      help: 'Grades kept',
      registers: [this.registry],
      collect() {
        this.set(stats().entries);
      },
    });
  }

  /** PostgreSQL's pool; SQLite has none. */
  databasePool(pool: pg.Pool) {
    new Gauge({
      name: 'quorvel_db_pool_connections',
      help: 'Database connections by state',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
}
