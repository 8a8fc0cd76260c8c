/*
 * Drives openExternalUrl through a table of inputs and checks both its answer and what reached the
 * opener, which here just records URLs. The expected column has three forms: an Error for a
 * rejection, null for a call that succeeds without opening, and a string for the URL handed over.
 * Further tests cover an opener that fails and the command line built for each platform.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl } from './externalLinks.js';
import { externalOpenerCommand } from '../platform/externalOpener.js';

const API = 'http://127.0.0.1:3001';

describe('external links', () => {
  it.each([
    // text, packaged, e2e switch, expected opened URL or error
    ['https://example.org/gallery?x=1', true, false, 'https://example.org/gallery?x=1'],
    ['HTTPS://Example.org', true, false, 'https://example.org/'],
    ['mailto:guest@example.org?subject=Hi', true, false, 'mailto:guest@example.org?subject=Hi'],
    ['http://127.0.0.1:3001/device', false, false, 'http://127.0.0.1:3001/device'],
    ['http://example.org/', true, false, new Error('Unsupported external URL')],
    ['javascript:alert(1)', false, false, new Error('Unsupported external URL')],
    ['file:///etc/passwd', false, false, new Error('Unsupported external URL')],
    ['data:text/html,hi', false, false, new Error('Unsupported external URL')],
    ['not a url', false, false, new Error('External navigation failed')],
    ['', false, false, new Error('External navigation failed')],
    [42, false, false, new Error('External navigation failed')],
    [{ href: 'https://example.org' }, false, false, new Error('External navigation failed')],
    // the end-to-end switch keeps only the service's own origin in the test, and only unpackaged
    ['http://127.0.0.1:3001/device?code=1', false, true, null],
    ['https://example.org/', false, true, 'https://example.org/'],
    ['https://127.0.0.1:3001/', false, true, 'https://127.0.0.1:3001/'],
  ] as const)('%s (packaged %s, e2e %s)', async (text, isPackaged, e2eDisableExternal, expected) => {
    const opened: string[] = [];
    const run = openExternalUrl(text, {
      isPackaged,
      e2eDisableExternal,
      apiBaseUrl: API,
      open: async (url) => {
        opened.push(url);
      },
    });
    if (expected instanceof Error) {
      await expect(run).rejects.toThrow(expected.message);
      // The check must throw before the opener is reached; a rejection alone would not prove that.
      expect(opened).toEqual([]);
      return;
    }
    await expect(run).resolves.toEqual({ opened: true });
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });

  it('reports a failing opener with its text', async () => {
    await expect(
      openExternalUrl('https://example.org', {
        isPackaged: true,
        e2eDisableExternal: false,
        apiBaseUrl: API,
        open: async () => {
          throw new Error('Could not start xdg-open: spawn xdg-open ENOENT');
        },
      }),
    ).rejects.toThrow('Could not start xdg-open: spawn xdg-open ENOENT');
  });

  // The spaces, semicolon and leading dashes must stay inside a single array element; splitting
  // them would let the text act as options or further commands.
  it.each([
    ['linux', 'xdg-open', ['--help; rm -rf ~']],
    ['darwin', 'open', ['--help; rm -rf ~']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', '--help; rm -rf ~']],
  ] as const)('the %s opener gets the URL as one argument', (platform, command, args) => {
    expect(externalOpenerCommand(platform, '--help; rm -rf ~')).toEqual({ command, args });
  });
});
