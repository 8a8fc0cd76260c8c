// Reaching a running booth from a test or a script: a free loopback port for its DevTools endpoint,
// and the booth page once the browser shows it.
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Connects to the host's browser and finds the booth page once it shows the UI. */
export async function attachToBooth(port: number, timeoutMs = 30_000): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      for (let i = 0; i < 100; i += 1) {
        for (const context of browser.contexts()) {
          const page = context.pages().find((candidate) => candidate.url().endsWith('/ui/index.html'));
          if (page) return { browser, page };
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await browser.close();
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`The booth page did not appear: ${String(lastError)}`);
}
