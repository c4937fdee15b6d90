// One loopback HTTP call to a relay, as a page or a device makes it: JSON in, status, headers
// and JSON out. Shared by the relay's unit tests.
import { request } from "node:http";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  raw?: string;
  token?: string;
  origin?: string;
  headers?: Record<string, string>;
}

export function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const text = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (text !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.origin) headers.Origin = options.origin;
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method: options.method ?? (text === undefined ? "GET" : "POST"), headers, agent: false }, (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (data += c));
      res.on("end", () => {
        let json: unknown = null;
        try {
          json = JSON.parse(data);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: data, json });
      });
    });
    req.on("error", reject);
    req.end(text);
  });
}

