import { renderBootCard } from './bootView.js';
import { desktopBridge } from './bridge.js';
import { dictionaryFor } from './i18n/dictionary.js';

function errorMessageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

async function boot(root: HTMLElement): Promise<void> {
  const dictionary = dictionaryFor('en');
  root.innerHTML = renderBootCard(dictionary, null).text;
  try {
    const answer = await desktopBridge().bootstrap();
    if (!answer.ok) {
      root.innerHTML = renderBootCard(dictionary, answer.error.message).text;
      return;
    }
    const locale = answer.data.settings.preferredLocale || answer.data.runtime.locale;
    root.innerHTML = renderBootCard(dictionaryFor(locale), null).text;
  } catch (error) {
    root.innerHTML = renderBootCard(dictionary, errorMessageOf(error)).text;
  }
}

const root = document.getElementById('app');
if (!root) throw new Error('Desktop root element not found');
void boot(root);
