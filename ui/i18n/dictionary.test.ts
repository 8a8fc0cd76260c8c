/*
 * Checks the locale choice, the two stored dictionaries, the cached copies handed to screens and
 * the encoding repair. The damage is made by a helper that does the reverse of the repair, so a
 * repair test can start from a correct text and state how many rounds it suffered. Another helper
 * lists the key paths of a record, which lets the locales be compared by shape and not by wording.
 * The cache lives in the module, so the tests share the same prepared dictionaries.
 */
import { describe, expect, it } from 'vitest';
import {
  STORED_DICTIONARIES,
  dictionaryFor,
  normaliseLocale,
  prepareDictionary,
  repairMisdecodedText,
  repairStoredTexts,
  type Dictionary,
} from './dictionary.js';

/** UTF-8 bytes of the text read back as Latin-1: one round of the damage the repair undoes. */
function misdecode(text: string, rounds = 1): string {
  let current = text;
  // Each round lengthens every character beyond ASCII: "é" becomes two units, C3 and A9, and a
  // second round makes them four, C3 83 C2 A9.
  for (let round = 0; round < rounds; round += 1) current = String.fromCharCode(...new TextEncoder().encode(current));
  return current;
}

/** Every path of the record, with the kind of value found there. */
function keyPaths(value: unknown, prefix = ''): string[] {
  // A list counts as a leaf, and so does null, which is listed as "object". The record { a: { b:
  // 'x' } } gives "a.b:string"; an empty record gives no path at all.
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.entries(value).flatMap(([key, item]) => keyPaths(item, prefix === '' ? key : `${prefix}.${key}`));
  }
  return [`${prefix}:${Array.isArray(value) ? 'list' : typeof value}`];
}

describe('normaliseLocale', () => {
  it.each([
    ['fr', 'fr'],
    ['en', 'en'],
    ['de', 'en'],
    ['', 'en'],
    ['FR', 'en'],
    [' fr', 'en'],
    ['fr-FR', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [7, 'en'],
  ])('%j gives %s', (value, expected) => {
    // The comparison is exact, so a capital, a space or a region tag is enough to give English.
    expect(normaliseLocale(value)).toBe(expected);
  });
});

describe('stored dictionaries', () => {
  it('hold exactly the same key paths in both locales, every one a text', () => {
    const english = keyPaths(STORED_DICTIONARIES.en).sort();
    const french = keyPaths(STORED_DICTIONARIES.fr).sort();
    // Comparing sorted paths ignores the order of the keys but catches a key missing on either
    // side.
    expect(french).toEqual(english);
    expect(english.filter((path) => !path.endsWith(':string'))).toEqual([]);
    expect(Object.keys(STORED_DICTIONARIES.en).sort()).toEqual(
      ['actions', 'apps', 'auth', 'common', 'labels', 'photobooth', 'photoboothDesktop'],
    );
  });

  it('have no empty text in either locale', () => {
    for (const locale of ['en', 'fr'] as const) {
      const empty = Object.entries(STORED_DICTIONARIES[locale]).flatMap(([section, texts]) =>
        Object.entries(texts as Record<string, string>)
          .filter(([, text]) => text.trim() === '')
          .map(([key]) => `${locale}:${section}.${key}`),
      );
      expect(empty).toEqual([]);
    }
  });

  it.each([
    ['photoboothDesktop', 'loginSubtitle', 'A local-first studio for the moments that matter.',
      'Connectez-vous une seule fois, restaurez votre session à la réouverture, chargez vos événements photobooth et lancez un vrai flux de capture avec compte à rebours.'],
    ['photoboothDesktop', 'capturePrompt', 'Shot', 'Capturer la prise'],
    ['photoboothDesktop', 'backendUnavailable', 'Norvale backend is unavailable right now.', 'Le service Norvale est indisponible pour le moment.'],
    ['photoboothDesktop', 'recentSessionYesterday', 'Yesterday', 'Hier'],
    ['photoboothDesktop', 'shotCountSuffix', 'shots', 'prises'],
    ['photoboothDesktop', 'saveSettings', 'Save settings', 'Enregistrer'],
    ['photoboothDesktop', 'settingsSaved', 'Desktop settings saved.', 'Paramètres du poste enregistrés.'],
    ['photoboothDesktop', 'bootMessage', 'Loading the secure desktop shell and validating your Norvale session.',
      'Chargement de l’application Photobooth et validation de votre session Norvale.'],
    ['apps', 'photobooth', 'Photobooth', 'Photobooth'],
    ['common', 'loading', 'Loading...', 'Chargement...'],
    ['actions', 'reload', 'Refresh', 'Actualiser'],
  ] as const)('%s.%s reads %j and %j', (section, key, english, french) => {
    expect((dictionaryFor('en')[section] as Record<string, string>)[key]).toBe(english);
    expect((dictionaryFor('fr')[section] as Record<string, string>)[key]).toBe(french);
  });
});

describe('dictionaryFor', () => {
  it('builds each locale once and treats unknown locales as English', () => {
    // toBe compares identity, so this fails if a second call builds a new record.
    expect(dictionaryFor('fr')).toBe(dictionaryFor('fr'));
    expect(dictionaryFor('de')).toBe(dictionaryFor('en'));
    expect(dictionaryFor(undefined)).toBe(dictionaryFor('en'));
    expect(dictionaryFor('fr')).not.toBe(dictionaryFor('en'));
  });

  it('leaves every stored text as it is, since none of them is damaged', () => {
    expect(dictionaryFor('fr')).toEqual(STORED_DICTIONARIES.fr);
    expect(dictionaryFor('en')).toEqual(STORED_DICTIONARIES.en);
  });

  it('hands out a frozen copy, so a screen cannot change a text for the others', () => {
    const french = dictionaryFor('fr');
    expect(Object.isFrozen(french.photoboothDesktop)).toBe(true);
    expect(french).not.toBe(STORED_DICTIONARIES.fr);
    // The stored section must stay writable: freezing the original in place of a copy would show
    // here.
    expect(Object.isFrozen(STORED_DICTIONARIES.fr.photoboothDesktop)).toBe(false);
  });
});

describe('repair of French read with the wrong encoding', () => {
  const french = 'Paramètres du poste enregistrés. Ouvrir les paramètres de l’imprimante « Hôte »';

  it('repairs text damaged once, twice and three times', () => {
    // Makes sure the helper really damages the text; otherwise the loop below could pass without
    // any repair.
    expect(misdecode(french, 2)).not.toBe(french);
    for (const rounds of [1, 2, 3]) expect(repairMisdecodedText(misdecode(french, rounds))).toBe(french);
  });

  it('stops after three rounds', () => {
    // Four rounds of damage less three of repair leave one.
    expect(repairMisdecodedText(misdecode(french, 4))).toBe(misdecode(french, 1));
  });

  // A needless round would change these: the lone byte E9 of "é" is no valid UTF-8 and would
  // become U+FFFD.
  it.each([
    'Les sessions finalisées sont en lecture seule.',
    'Chargement de l’application Photobooth et validation de votre session Norvale.',
    'Rafraîchir les périphériques — Bêta fermée',
    'Plain English text.',
  ])('leaves %j alone: it has none of the marker characters', (text) => {
    expect(repairMisdecodedText(text)).toBe(text);
  });

  it('turns a lone marker with no valid sequence into the replacement character', () => {
    // The marker sends the whole text through a round, so "ê" is replaced too: EA before "t" and
    // the final C3 are both incomplete sequences.
    expect(repairMisdecodedText('prêt Ã')).toBe('pr\ufffdt \ufffd');
  });

  it('goes through nested sections and lists and keeps other values', () => {
    const damaged = misdecode('Démarrée', 2);
    expect(repairStoredTexts({ a: { b: [damaged, { c: damaged }], n: 3, none: null } })).toEqual({
      a: { b: ['Démarrée', { c: 'Démarrée' }], n: 3, none: null },
    });
  });

  it('repairs the French dictionary but uses the English one as stored', () => {
    const damaged = misdecode('Paramètres du poste enregistrés.', 2);
    const withDamage = (stored: Dictionary): Dictionary => ({
      ...stored,
      photoboothDesktop: { ...stored.photoboothDesktop, settingsSaved: damaged },
    });
    expect(prepareDictionary(withDamage(STORED_DICTIONARIES.fr), 'fr').photoboothDesktop.settingsSaved).toBe(
      'Paramètres du poste enregistrés.',
    );
    // The same damage stays in English, because only the French branch runs the repair.
    expect(prepareDictionary(withDamage(STORED_DICTIONARIES.en), 'en').photoboothDesktop.settingsSaved).toBe(damaged);
  });
});
