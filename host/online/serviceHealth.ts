// Reachability probe for the event preflight: a success status from /api/health on the service's
// origin. It never raises; any failure simply means "not reachable".
export const HEALTH_TIMEOUT_MS = 5_000;

export interface ServiceHealthOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

export function serviceHealthUrl(apiBaseUrl: string): string {
  // A path inside the base URL is replaced, not extended.
  return new URL('/api/health', new URL(apiBaseUrl).origin).href;
}

export async function checkServiceHealth(apiBaseUrl: string, options: ServiceHealthOptions = {}): Promise<boolean> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  try {
    const url = new URL(serviceHealthUrl(apiBaseUrl));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    // Node's fetch honours `cache` although its RequestInit type does not list it.
    const init: RequestInit & { cache: 'no-store' } = {
      method: 'GET',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? HEALTH_TIMEOUT_MS),
    };
    const response = await fetchImpl(url, init);
    // The body is not read; cancelling it frees the connection.
    response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  }
}
