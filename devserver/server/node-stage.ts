// The Node side of a request: what Node's request carries becomes the gateway's Incoming without
// a web Request (built only for the services that take one), what no service may see is answered
// here, and the gateway's answer is written back and logged.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig, ServerContext } from '../contracts.ts';
import { isPlain, NodeHeaders } from './call.ts';
import { withCors } from './cors.ts';
import { type BodyState, bodyLimitOf, type Gateway, type Incoming, serviceOf } from './gateway.ts';
import { readBody, toWebRequest, writePlainAnswer, writeWebResponse } from './http-adapter.ts';
import { requestLine } from './log-line.ts';
import * as refuse from './refusals.ts';

// Methods the web platform's Request refuses to carry: answered here, as no service takes them.
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

function incomingOf(nodeReq: IncomingMessage, res: ServerResponse, origin: string, url: URL, bodyTimeoutMs: number): Incoming {
  const method = nodeReq.method ?? 'GET';
  const limit = bodyLimitOf(url.pathname);
  let body: BodyState | undefined;
  return {
    method,
    url,
    headers: new NodeHeaders(nodeReq.headers),
    async pieces() {
      if (method === 'GET' || method === 'HEAD') return undefined;
      const read = readBody(nodeReq, limit, bodyTimeoutMs);
      body = read.arrival;
      return read.pieces;
    },
    web() {
      const incoming = toWebRequest(nodeReq, res, origin, limit, bodyTimeoutMs);
      body = incoming;
      return incoming.request;
    },
    get body() {
      return body;
    },
  };
}

export interface NodeStageParts {
  gateway: Gateway;
  config: Pick<ServerConfig, 'host' | 'port' | 'debug'>;
  ctx: Pick<ServerContext, 'log'>;
  bodyTimeoutMs: number;
  print(line: string): void;
}

export function nodeRequestHandler(parts: NodeStageParts): (nodeReq: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { gateway, config, ctx, bodyTimeoutMs, print } = parts;
  return async (nodeReq, res) => {
    const started = Date.now();
    const method = nodeReq.method ?? 'GET';
    const origin = `http://${nodeReq.headers.host ?? `${config.host}:${config.port}`}`;
    let url: URL | undefined;
    try {
      url = new URL(nodeReq.url ?? '/', origin);
    } catch {
      // A Host header that is no host: nothing can be addressed with it.
      print(`${method} ${nodeReq.url ?? '/'}: no address can be made of host ${JSON.stringify(nodeReq.headers.host)}`);
    }
    const shown = url ?? new URL('/', 'http://invalid');
    let status: number;
    if (url === undefined || FORBIDDEN_METHODS.has(method.toUpperCase())) {
      const refused = withCors(url ? refuse.methodNotAllowed(serviceOf(url.pathname), method) : refuse.internalError());
      status = refused.status;
      await writeWebResponse(refused, res, method);
    } else {
      const out = await gateway.serve(incomingOf(nodeReq, res, origin, url, bodyTimeoutMs), nodeReq.socket.remoteAddress ?? 'unknown');
      status = out.status;
      if (isPlain(out)) await writePlainAnswer(out, res);
      else await writeWebResponse(out, res, method);
    }
    // The log shows lines only with debug on: the line is not even made otherwise.
    if (config.debug) ctx.log(requestLine(method, shown, status, Date.now() - started));
  };
}
