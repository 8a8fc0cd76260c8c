// Reading bounded request bodies and writing answers for the local gallery service.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status and the API's error code. */
export class HttpFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Readonly<Record<string, unknown>>;
  /** Sent with the refusal, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
    super(code);
    this.name = 'HttpFailure';
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }
}

/** The client went away while we were reading; nothing can be answered. */
export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection');
    this.name = 'ClientGone';
  }
}

export interface BodyRead {
  readonly bytes: Buffer;
  /** More than `limit` bytes arrived; `bytes` is then empty. */
  readonly overLimit: boolean;
}

/**
 * Reads the body, keeping at most `limit` bytes. Excess bytes are drained (so the client still
 * gets a clean answer) up to `drainLimit`, beyond which the connection is cut.
 */
export function readBody(request: IncomingMessage, limit: number, drainLimit = limit + 1_048_576): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let overLimit = false;
    let finished = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (overLimit || size > limit) {
        overLimit = true;
        chunks.length = 0;
        if (size > drainLimit) {
          finished = true;
          request.socket.destroy();
          reject(new ClientGone());
        }
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (finished) return;
      finished = true;
      resolve({ bytes: overLimit ? Buffer.alloc(0) : Buffer.concat(chunks), overLimit });
    });
    request.on('error', () => {
      if (finished) return;
      finished = true;
      reject(new ClientGone());
    });
    request.on('close', () => {
      if (finished) return;
      finished = true;
      reject(new ClientGone());
    });
  });
}

export interface StreamedBody {
  readonly size: number;
  /** More than `limit` bytes arrived; only the first ones reached the sink. */
  readonly overLimit: boolean;
}

/**
 * Hands the body to `sink` chunk by chunk, waiting for each, at most `limit` bytes. Excess bytes
 * are drained up to `drainLimit`, beyond which the connection is cut. A failing sink stops taking
 * bytes; the body is still drained so the failure can be answered, then the sink's error is raised.
 */
export async function streamBody(
  request: IncomingMessage,
  sink: (chunk: Buffer) => Promise<void>,
  limit: number,
  drainLimit = limit + 1_048_576,
): Promise<StreamedBody> {
  const chunks = request[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let size = 0;
  let overLimit = false;
  let sinkFailure: { readonly error: unknown } | null = null;
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } catch {
      throw new ClientGone();
    }
    if (next.done) break;
    size += next.value.length;
    if (overLimit || size > limit) {
      overLimit = true;
      if (size > drainLimit) {
        request.socket.destroy();
        throw new ClientGone();
      }
      continue;
    }
    if (sinkFailure !== null) continue;
    try {
      await sink(next.value);
    } catch (error) {
      sinkFailure = { error };
    }
  }
  if (!request.complete) throw new ClientGone();
  if (sinkFailure !== null) throw sinkFailure.error;
  return { size, overLimit };
}

/** Consumes whatever is left of the body so an early answer still reaches the client. */
export async function discardBody(request: IncomingMessage, drainLimit: number): Promise<void> {
  if (request.readableEnded || request.destroyed) return;
  await readBody(request, 0, drainLimit);
}

export function mediaType(request: IncomingMessage): string {
  const header = request.headers['content-type'] ?? '';
  return (header.split(';')[0] ?? '').trim().toLowerCase();
}

export const JSON_BODY_LIMIT = 65_536;

/** A JSON object body; anything else is refused. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (mediaType(request) !== 'application/json') {
    await discardBody(request, JSON_BODY_LIMIT);
    throw new HttpFailure(415, 'UNSUPPORTED_MEDIA_TYPE');
  }
  const { bytes, overLimit } = await readBody(request, JSON_BODY_LIMIT);
  if (overLimit) throw new HttpFailure(413, 'PAYLOAD_TOO_LARGE');
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpFailure(400, 'INVALID_JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpFailure(400, 'INVALID_JSON');
  return value as Record<string, unknown>;
}

const FORM_BODY_LIMIT = 4_096;

/** A small url-encoded form body. */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  if (mediaType(request) !== 'application/x-www-form-urlencoded') {
    await discardBody(request, FORM_BODY_LIMIT);
    throw new HttpFailure(415, 'UNSUPPORTED_MEDIA_TYPE');
  }
  const { bytes, overLimit } = await readBody(request, FORM_BODY_LIMIT);
  if (overLimit) throw new HttpFailure(413, 'PAYLOAD_TOO_LARGE');
  return new URLSearchParams(bytes.toString('utf8'));
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

export function sendHtml(response: ServerResponse, status: number, page: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    ...PAGE_SECURITY_HEADERS,
    ...headers,
  });
  response.end(page);
}

export function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  response.writeHead(303, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store', ...headers });
  response.end();
}
