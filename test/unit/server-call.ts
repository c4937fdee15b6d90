// One raw HTTP request to a local server on loopback, so the Host header and the path go out
// exactly as written; the answer's status, headers and body (as UTF-8 text) come back.
// Shared by the local server's unit tests.
import { request, type IncomingHttpHeaders } from "node:http";

export interface ServerAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): any;
}

export interface ServerRequest {
  method?: string;
  /** The Host header; default "127.0.0.1:{port}". */
  host?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export function requestServer(port: number, path: string, options: ServerRequest = {}): Promise<ServerAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path,
        headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
