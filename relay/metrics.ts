// The relay's figures for operators: counters kept by this process (polls, sign-ins, refusals
// by reason, failed answers by status) and gauges read when scraped (table sizes, open
// connections, the store's round-trip time), written in the Prometheus text format.
import { BODY_TOO_LARGE, BUSY, JSON_TOO_DEEP, RATE_LIMITED, RECIPIENT_FULL } from "./http.ts";
import { TOO_MANY_ATTEMPTS } from "./account.ts";

/** The refusals of a limit, by their sentence; other failures are counted by status only. */
const LIMIT_REASONS: ReadonlyMap<string, string> = new Map([
  [RATE_LIMITED, "rate-limited"],
  [BUSY, "busy"],
  [RECIPIENT_FULL, "recipient-full"],
  [TOO_MANY_ATTEMPTS, "too-many-attempts"],
  [BODY_TOO_LARGE, "body-too-large"],
  [JSON_TOO_DEEP, "json-too-deep"],
]);

/** Routes whose answers are counted, by the name of their counter and label. */
const COUNTED_ROUTES: ReadonlyMap<string, [string, string]> = new Map([
  ["/api/vesk/poll", ["polls", "account"]],
  ["/api/vesk/guest/poll", ["polls", "device"]],
  ["/im/connect/session", ["sign_ins", "account"]],
  ["/api/vesk/guest/session", ["sign_ins", "device"]],
]);

/** What a scrape reads at the moment it is made. */
export interface Gauges {
  tables: Record<string, number>;
  connections: number;
  /** Milliseconds of one store round trip; undefined when the store did not answer. */
  storeRoundTripMs: number | undefined;
}

/** One counter per label value. */
class LabelledCounter {
  readonly values = new Map<string, number>();

  add(label: string): void {
    this.values.set(label, (this.values.get(label) ?? 0) + 1);
  }
}

export class RelayMetrics {
  private readonly polls = new LabelledCounter();
  private readonly signIns = new LabelledCounter();
  private readonly refusals = new LabelledCounter();
  private readonly failures = new LabelledCounter();

  /** A request on `path` was answered with 200. */
  answered(path: string): void {
    const counted = COUNTED_ROUTES.get(path);
    if (!counted) return;
    (counted[0] === "polls" ? this.polls : this.signIns).add(counted[1]);
  }

  /** A request was refused or failed with `status` and the sentence `detail`. */
  failed(status: number, detail: string): void {
    const reason = LIMIT_REASONS.get(detail);
    if (reason) this.refusals.add(reason);
    else this.failures.add(String(status));
  }

  /** A connection was refused or closed by a connection limit. */
  refused(reason: string): void {
    this.refusals.add(reason);
  }

  /** Every figure in the Prometheus text format. */
  text(gauges: Gauges): string {
    const lines: string[] = [];
    const family = (name: string, type: string, help: string, samples: [string, number][]) => {
      lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      for (const [labels, value] of samples) lines.push(`${name}${labels} ${value}`);
    };
    const labelled = (label: string, counter: LabelledCounter): [string, number][] =>
      [...counter.values].map(([value, count]) => [`{${label}="${value}"}`, count]);
    family("tavro_relay_polls_total", "counter", "Polls answered, by mode.", labelled("mode", this.polls));
    family("tavro_relay_sign_ins_total", "counter", "Sign-ins completed, by mode.", labelled("mode", this.signIns));
    family("tavro_relay_refusals_total", "counter", "Requests and connections refused by a limit, by reason.", labelled("reason", this.refusals));
    family("tavro_relay_failures_total", "counter", "Other failed answers, by status.", labelled("status", this.failures));
    family("tavro_relay_table_rows", "gauge", "Rows held, by table.", Object.entries(gauges.tables).map(([table, rows]) => [`{table="${table}"}`, rows]));
    family("tavro_relay_open_connections", "gauge", "Connections open on the HTTP service.", [["", gauges.connections]]);
    family("tavro_relay_store_up", "gauge", "Whether the store answered the scrape's round trip.", [["", gauges.storeRoundTripMs === undefined ? 0 : 1]]);
    if (gauges.storeRoundTripMs !== undefined) {
      family("tavro_relay_store_round_trip_seconds", "gauge", "Time of one store round trip at the scrape.", [["", gauges.storeRoundTripMs / 1000]]);
    }
    return lines.join("\n") + "\n";
  }
}
