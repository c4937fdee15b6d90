// One loopback HTTP call to a relay, as a page or a device makes it: JSON in, status, headers
// and the answer's text and JSON out. Every relay test makes its calls through this helper.
//
// The answer's `json` is its body parsed as JSON, or null when the body is not JSON (a page,
// an empty answer); `text` is always the body as it arrived.
import { Agent, request } from "node:http";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON; null when it is not JSON. */
  json: any;
}

export interface CallOptions {
  /** Default: POST when the call has a body, GET otherwise. */
  method?: string;
  body?: unknown;
  /** A body sent as it is, instead of `body` as JSON. */
  raw?: string;
  token?: string;
  /** The Origin header; none when empty or not given. */
  origin?: string;
  headers?: Record<string, string>;
  /**
   * Local address to send from (any of 127.0.0.0/8); calls from one address share a
   * keep-alive agent, so floods do not run out of ports. Without it every call opens its
   * own connection.
   */
  from?: string;
}

const agents = new Map<string, Agent>();

function agentFor(from: string): Agent {
  let agent = agents.get(from);
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress: from })));
  return agent;
}

/** Closes the keep-alive agents of calls made with `from`. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (text !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.origin) headers.Origin = options.origin;
  const method = options.method ?? (text === undefined ? "GET" : "POST");
  const agent = options.from === undefined ? false : agentFor(options.from);
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers, agent }, (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (data += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: data, json: parsed(data) }));
    });
    req.on("error", reject);
    req.end(text);
  });
}
