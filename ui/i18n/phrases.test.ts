/*
 * Checks the French phrase pass at three levels: the phrase table as data, single texts through
 * translatePhrase, and a page tree through translatePage. The table cases compare the exported
 * tables with each other and with hand-written pairs. The page cases need no browser: a small node
 * class plays the DOM, samplePage builds a new tree on each call, and snapshot flattens a tree
 * into lines that can be compared. Because the pass changes the tree in place, a case has to take
 * its snapshot before it runs the next pass.
 */
import { describe, expect, it } from 'vitest';
import { PHRASE_TABLE, PHRASE_TABLE_ENGLISH, translatePage, translatePhrase, type PhraseNode, type PhraseRoot } from './phrases.js';

describe('phrase table', () => {
  it('holds 159 distinct English phrases, each with a French text', () => {
    expect(PHRASE_TABLE_ENGLISH).toHaveLength(159);
    expect(new Set(PHRASE_TABLE_ENGLISH).size).toBe(159);
    // A Map drops a repeated key and keeps its first position, so equal lists prove both the order
    // and that no pair was swallowed by a duplicate.
    expect([...PHRASE_TABLE.keys()]).toEqual(PHRASE_TABLE_ENGLISH);
    const withoutFrench = PHRASE_TABLE_ENGLISH.filter((english) => (PHRASE_TABLE.get(english) ?? '').trim() === '');
    expect(withoutFrench).toEqual([]);
  });

  it('translates every English phrase through translatePhrase', () => {
    // The lookup behind translatePhrase also holds the further phrases and lets a later entry win,
    // so this fails if one of those repeats an English text of the table with a different French.
    // For " (default)" it also proves that the leading space is put back after the trimmed lookup.
    const untranslated = PHRASE_TABLE_ENGLISH.filter(
      (english) => translatePhrase(english, 'fr') !== PHRASE_TABLE.get(english),
    );
    expect(untranslated).toEqual([]);
  });

  it('leaves its French alone on a second pass, as the pass runs again after every redraw', () => {
    // A French text may itself be an English key, as "Portrait" and "Description" are, and then
    // has to map to itself. One that equalled some other English phrase would be translated again
    // at the next redraw.
    const changed = [...PHRASE_TABLE.values()].filter((french) => translatePhrase(french, 'fr') !== french);
    expect(changed).toEqual([]);
  });

  // These pairs are written out by hand because the cases above compare the table only with itself
  // and would accept a wrong wording.
  it.each([
    ['Home', 'Accueil'],
    ['WORKSTATION', 'POSTE DE TRAVAIL'],
    ['Offline - event can still run', 'Hors ligne — l’événement peut continuer'],
    ['Snapshot ready', 'Modèle prêt'],
    ['4–10 digits', '4 à 10 chiffres'],
    ['4 × 6 in (≈ 10 × 15 cm) — Recommended', '4 × 6 po (≈ 10 × 15 cm) — Recommandé'],
    ['portrait', 'portrait'],
    ['landscape', 'paysage'],
    ['ACTIVE', 'ACTIF'],
    ['DRAFT', 'BROUILLON'],
    ['ENDED', 'TERMINÉ'],
    ['More information', 'Plus d’informations'],
    ['Done', 'Terminé'],
    ['Pending offline', 'En attente hors ligne'],
    ['SMTP not configured', 'SMTP non configuré'],
    ['Open gallery', 'Ouvrir la galerie'],
    ['Copy link', 'Copier le lien'],
    ['Offline mode', 'Mode hors ligne'],
  ])('%j reads %j in French', (english, french) => {
    expect(translatePhrase(english, 'fr')).toBe(french);
  });
});

// The numbers in the comments below are positions in PHRASE_RULES, so a rule inserted in the
// middle shifts them. "A — B — Default (12 shots)" shows that a dash inside the template name
// stays with the name.
describe('translatePhrase', () => {
  it.each([
    // 1 to 3: template options
    ['Classic strip — Default (3 shots)', 'Classic strip — Par défaut (3 prises)'],
    ['Classic strip — Default', 'Classic strip — Par défaut'],
    ['Polaroid (4 shots)', 'Polaroid (4 prises)'],
    ['A — B — Default (12 shots)', 'A — B — Par défaut (12 prises)'],
    // 4 to 7: gallery counts
    ['2 waiting · 5 uploaded', '2 en attente · 5 envoyés'],
    ['0 pending · 14 uploaded', '0 en attente · 14 envoyés'],
    ['3 uploaded · 1 uploading · 2 pending · 0 failed', '3 envoyés · 1 en cours · 2 en attente · 0 échecs'],
    ['3 uploaded · 1 uploading · 2 pending · 4 need attention', '3 envoyés · 1 en cours · 2 en attente · 4 à vérifier'],
    // 8 and 9: sentences with counts
    ['7 photos safely stored locally. Gallery uploads resume when internet returns.',
      '7 photos conservées localement. Les envois reprendront avec internet.'],
    ['2 of 3 photos completed. Your work is safely stored on this computer.',
      '2 photos sur 3 terminées. Votre travail est conservé sur cet ordinateur.'],
    // 10: session counts
    ['3 sessions', '3 sessions'],
    ['1 sessions', '1 session'],
    ['0 sessions', '0 sessions'],
    ['11 sessions', '11 sessions'],
    // 11: free disk space
    ['12.4 GB free (low)', '12.4 GB libres (faible)'],
    ['1.5 GB free', '1.5 GB libres'],
    ['300 MB free', '300 MB libres'],
    ['300 MB free (low)', '300 MB libres (faible)'],
    // 12 and 13: prefixed states, the rest translated again
    ['Gallery · Offline mode', 'Galerie · Mode hors ligne'],
    ['Gallery · Action needed', 'Galerie · Action requise'],
    ['Gallery · Online', 'Galerie · En ligne'],
    ['Gallery · Something new', 'Galerie · Something new'],
    ['Event · ACTIVE', 'Événement · ACTIF'],
    ['Event · DRAFT', 'Événement · BROUILLON'],
    ['Event · ENDED', 'Événement · TERMINÉ'],
  ])('%j gives %j', (english, french) => {
    expect(translatePhrase(english, 'fr')).toBe(french);
  });

  // The rule patterns are anchored at both ends, so they match here only because the text is
  // trimmed first. A non-breaking space counts as white space for trim and survives like the
  // others.
  it.each([
    ['  Home  ', '  Accueil  '],
    ['\n\t Done\n', '\n\t Terminé\n'],
    [' (default)', ' (par défaut)'],
    ['(default)', '(par défaut)'],
    ['  3 sessions ', '  3 sessions '],
    [' 1 sessions\n', ' 1 session\n'],
    ['\u00a0Gallery · Offline mode ', '\u00a0Galerie · Mode hors ligne '],
  ])('keeps the white space around %j', (text, french) => {
    expect(translatePhrase(text, 'fr')).toBe(french);
  });

  // These texts come from MORE_PHRASES, which neither the count of 159 nor the exported English
  // list covers.
  it.each([
    ['Saving…', 'Enregistrement…'],
    ['Event saved as a local draft.', 'Événement enregistré comme brouillon local.'],
    ['Connected camera', 'Caméra connectée'],
    ['Photobooth access refreshed.', 'Accès Photobooth actualisé.'],
    ['Link copied', 'Lien copié'],
    ['Could not copy link', 'Impossible de copier le lien'],
    ['Unknown free', 'Espace libre inconnu'],
    ['Event started. Its local template snapshot is now locked.', 'Événement démarré. L’instantané local de son modèle est maintenant verrouillé.'],
    ['Event ended. Local results remain available.', 'Événement terminé. Les résultats locaux restent disponibles.'],
    ['End this event? Existing results will remain available for reprint.', 'Terminer cet événement\u00a0? Les résultats existants resteront disponibles pour réimpression.'],
    ['Event laptop', 'Ordinateur de l’événement'],
    ['Fill in this field.', 'Renseignez ce champ.'],
    ['This text is too long.', 'Ce texte est trop long.'],
    ['Enter 4 to 10 digits.', 'Saisissez 4 à 10 chiffres.'],
  ])('gives the further fixed text %j its French', (english, french) => {
    expect(translatePhrase(english, 'fr')).toBe(french);
    expect(translatePhrase(english, 'en')).toBe(english);
  });

  // Near misses, since the lookup heeds letter case and a rule must match the whole phrase. "12,4
  // GB free" fails on the comma, "12.4 gb free" on the lower-case unit, "Event · PAUSED" on the
  // closed list of states, and " — Default" because trimming leaves nothing before the dash to be
  // the name.
  it.each([
    'English',
    'Français',
    '15 × 22 cm',
    '12,4 GB free',
    '12.4 gb free',
    'Home page',
    'home',
    'Event · PAUSED',
    'Event · ACTIVE now',
    'Gallery ·',
    'x sessions',
    ' — Default',
    '',
    '   ',
  ])('leaves %j unchanged', (text) => {
    expect(translatePhrase(text, 'fr')).toBe(text);
  });

  it.each(['en', 'de', '', undefined])('changes nothing for the locale %j', (locale) => {
    // Each of these would change in French, the first by the table and the other three by rules,
    // so an unchanged result shows that the locale alone stopped it.
    for (const text of ['Home', ' Gallery · Offline mode ', '1 sessions', 'Classic — Default (3 shots)']) {
      expect(translatePhrase(text, locale)).toBe(text);
    }
  });
});

/** A hand-made page tree with just what the phrase pass touches. */
class FakeNode implements PhraseNode {
  nodeValue: string | null;
  readonly childNodes: FakeNode[];
  /**
   * Attribute names in the order setAttribute received them. The constructor fills the map
   * directly, so a new node starts with an empty list; changes to nodeValue are not recorded.
   */
  readonly writes: string[] = [];
  private readonly attributes: Map<string, string>;

  constructor(
    readonly nodeType: number,
    readonly nodeName: string,
    value: string | null,
    attributes: Record<string, string> = {},
    children: FakeNode[] = [],
  ) {
    this.nodeValue = value;
    this.attributes = new Map(Object.entries(attributes));
    this.childNodes = children;
  }

  getAttribute(name: string): string | null {
    // Null means the attribute is absent, while a present but empty one gives an empty string, as
    // in the DOM. snapshot lists the second and leaves out the first.
    return this.attributes.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    this.writes.push(name);
    this.attributes.set(name, value);
  }
}

/**
 * The numbers 3, 8 and 1 are the DOM node types for text, comment and element.
 */
const text = (value: string) => new FakeNode(3, '#text', value);
const comment = (value: string) => new FakeNode(8, '#comment', value);
const element = (name: string, attributes: Record<string, string>, ...children: FakeNode[]) =>
  new FakeNode(1, name, null, attributes, children);

/**
 * Mixes pieces that must change with pieces that must not: a comment, script, style and text area
 * contents, an empty label, an unlisted title, and a sentence that only begins like a known
 * phrase. The lower-case style inside svg checks that skipping ignores letter case.
 */
function samplePage() {
  const documentElement = element('HTML', {});
  // Object.assign adds ownerDocument to the node itself and returns it, so the class's methods
  // stay reachable; a spread copy would lose them. documentElement is not part of the tree, so its
  // language never shows in a snapshot.
  const root = Object.assign(
    element(
      'DIV',
      { title: 'Home' },
      text('  Home  '),
      comment('Home'),
      element(
        'NAV',
        { 'aria-label': 'Main navigation' },
        element('BUTTON', { title: 'Toggle light and dark appearance', 'aria-label': '' }, text('Appearance')),
        element('SPAN', {}, text('Gallery · Offline mode')),
      ),
      element('INPUT', { placeholder: 'Wedding reception', title: 'Unlisted tooltip' }),
      element('P', {}, text('2 of 3 photos completed. Your work is safely stored on this computer.')),
      element('P', {}, text('Event saved as a local draft, or not.')),
      element('SCRIPT', {}, text('Home')),
      element('STYLE', {}, text('Done')),
      element('TEXTAREA', {}, text('Done')),
      element('svg', {}, element('style', {}, text('Home')), element('title', {}, text('More information'))),
    ),
    { ownerDocument: { documentElement } },
  ) satisfies PhraseRoot;
  return { root, documentElement };
}

/** Every text and attribute of the tree, in document order. */
function snapshot(node: FakeNode): string[] {
  // An element gives one line for each of the three attributes it has, in this fixed order, so a
  // SPAN without them leaves no line of its own, only those of its children.
  const own = node.nodeType === 1
    ? ['title', 'aria-label', 'placeholder'].flatMap((name) => {
      const value = node.getAttribute(name);
      return value === null ? [] : [`${node.nodeName}@${name}=${value}`];
    })
    : [`${node.nodeName}:${node.nodeValue ?? ''}`];
  return [...own, ...node.childNodes.flatMap(snapshot)];
}

describe('translatePage', () => {
  it('in French replaces shown texts and the three attributes, and sets the page language', () => {
    const { root, documentElement } = samplePage();
    translatePage(root, 'fr');
    expect(documentElement.getAttribute('lang')).toBe('fr');
    expect(snapshot(root)).toEqual([
      'DIV@title=Accueil',
      '#text:  Accueil  ',
      '#comment:Home',
      'NAV@aria-label=Navigation principale',
      'BUTTON@title=Basculer entre l’apparence claire et sombre',
      'BUTTON@aria-label=',
      '#text:Apparence',
      '#text:Galerie · Mode hors ligne',
      'INPUT@title=Unlisted tooltip',
      'INPUT@placeholder=Réception de mariage',
      '#text:2 photos sur 3 terminées. Votre travail est conservé sur cet ordinateur.',
      '#text:Event saved as a local draft, or not.',
      '#text:Home',
      '#text:Done',
      '#text:Done',
      '#text:Home',
      '#text:Plus d’informations',
    ]);
  });

  it('writes only what changes, and a second pass finds nothing left to change', () => {
    const { root } = samplePage();
    translatePage(root, 'fr');
    const once = snapshot(root);
    // The root's children start with a text and a comment, so index 2 is the NAV, whose first
    // child is the button. Its empty aria-label must not appear among the writes.
    const button = root.childNodes[2]?.childNodes[0];
    expect(button?.writes).toEqual(['title']);
    translatePage(root, 'fr');
    expect(snapshot(root)).toEqual(once);
    // A second write of the same French would leave the snapshot equal but lengthen this list.
    expect(button?.writes).toEqual(['title']);
  });

  // The page language is the normalised locale, not the requested one: "de" falls back to "en",
  // which matches the English texts left in place.
  it.each([
    ['en', 'en'],
    ['de', 'en'],
    [undefined, 'en'],
  ])('for the locale %j only sets the page language to %j', (locale, language) => {
    const { root, documentElement } = samplePage();
    const before = snapshot(root);
    translatePage(root, locale);
    expect(documentElement.getAttribute('lang')).toBe(language);
    expect(snapshot(root)).toEqual(before);
  });
});
