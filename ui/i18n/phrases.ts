/*
 * Turns the fixed English texts of a drawn page into French, so the screens themselves can go on
 * writing English. Two lists of pairs are merged into one lookup, and an ordered list of patterns
 * covers sentences with inserted values. translatePhrase trims a text, asks the lookup and then
 * the patterns, and puts the white space back; the patterns for prefixed states call it again for
 * what follows the prefix. translatePage walks a tree and sends its text nodes and three
 * attributes through translatePhrase. Nothing is remembered between passes, so repeated passes
 * rely on French texts not matching a different English phrase.
 */
import { normaliseLocale } from './dictionary.js';

/**
 * English texts written into the screens as they are (not taken from the dictionary), each with its
 * French. The French phrase pass replaces them after every redraw in French.
 */
const PHRASES: ReadonlyArray<readonly [english: string, french: string]> = [
  ['Home', 'Accueil'],
  ['Events', 'Événements'],
  ['Galleries', 'Galeries'],
  ['History', 'Historique'],
  ['Settings', 'Paramètres'],
  ['Photobooth navigation', 'Navigation Photobooth'],
  ['Main navigation', 'Navigation principale'],
  ['WORKSTATION', 'POSTE DE TRAVAIL'],
  ['Registered device', 'Appareil enregistré'],
  ['Registered workstation', 'Poste enregistré'],
  ['Signed in on this device', 'Connecté sur cet appareil'],
  ['Offline mode', 'Mode hors ligne'],
  ['Online', 'En ligne'],
  ['Action needed', 'Action requise'],
  ['Appearance', 'Apparence'],
  ['Toggle light and dark appearance', 'Basculer entre l’apparence claire et sombre'],
  ['New event', 'Nouvel événement'],
  ['Finish setup', 'Terminer la configuration'],
  ['Create event', 'Créer l’événement'],
  ['Camera', 'Caméra'],
  ['Printer', 'Imprimante'],
  ['No camera detected', 'Aucune caméra détectée'],
  ['Choose a printer', 'Choisir une imprimante'],
  ['No printer detected', 'Aucune imprimante détectée'],
  ['Recent events', 'Événements récents'],
  ['All events', 'Tous les événements'],
  ['Your recent events will appear here.', 'Vos événements récents apparaîtront ici.'],
  ['GALLERIES', 'GALERIES'],
  ['Results are stored locally first. Uploads continue when a connection is available.', 'Les résultats sont d’abord enregistrés localement. Les envois reprennent dès qu’une connexion est disponible.'],
  ['Enable a gallery when creating an event to see it here.', 'Activez une galerie à la création d’un événement pour la voir ici.'],
  ['LOCAL HISTORY', 'HISTORIQUE LOCAL'],
  ['Open event', 'Ouvrir l’événement'],
  ['Completed sessions will appear here.', 'Les sessions terminées apparaîtront ici.'],
  ['Local event', 'Événement local'],
  ['Edit event', 'Modifier l’événement'],
  ['Event setup and captures stay on this Windows computer.', 'La configuration de l’événement et les captures restent sur cet ordinateur Windows.'],
  ['Cancel edit', 'Annuler la modification'],
  ['Name', 'Nom'],
  ['Date and time', 'Date et heure'],
  ['Template', 'Modèle'],
  ['Model', 'Modèle'],
  ['Description', 'Description'],
  ['Share final results to a gallery', 'Partager les résultats finaux dans une galerie'],
  ['Gallery visibility', 'Visibilité de la galerie'],
  ['Public link', 'Lien public'],
  ['Private with PIN', 'Privée avec code PIN'],
  ['Allow downloads', 'Autoriser les téléchargements'],
  ['Gallery expiry', 'Expiration de la galerie'],
  ['Save event', 'Enregistrer l’événement'],
  ['No local events yet. Create the first draft above.', 'Aucun événement local pour l’instant. Créez le premier brouillon ci-dessus.'],
  ['ACTIVE', 'ACTIF'],
  ['DRAFT', 'BROUILLON'],
  ['ENDED', 'TERMINÉ'],
  ['PREVIOUS EVENT INTERRUPTED', 'ÉVÉNEMENT PRÉCÉDENT INTERROMPU'],
  ['Interrupted session', 'Session interrompue'],
  ['Resume session', 'Reprendre la session'],
  ['Gallery enabled', 'Galerie activée'],
  ['Edit setup', 'Modifier la configuration'],
  ['Review failed uploads and retry when ready.', 'Vérifiez les envois en échec et relancez-les quand vous êtes prêt.'],
  ['Your event is safely stored locally. Gallery uploads resume when internet returns.', 'Votre événement est conservé localement. Les envois vers la galerie reprendront avec internet.'],
  ['All gallery results are safely stored locally before upload.', 'Tous les résultats de galerie sont conservés localement avant l’envoi.'],
  ['Retry failed uploads', 'Relancer les envois en échec'],
  ['Select a template', 'Sélectionnez un modèle'],
  ['No model available. Ask your administrator to activate a Photobooth model, then refresh.', 'Aucun modèle disponible. Demandez à votre administrateur d’activer un modèle Photobooth, puis actualisez.'],
  ['Select a camera', 'Sélectionnez une caméra'],
  ['Select a printer', 'Sélectionnez une imprimante'],
  [' (default)', ' (par défaut)'],
  ['EVENT MODE', 'MODE ÉVÉNEMENT'],
  ['Gallery waiting for internet', 'Galerie en attente d’internet'],
  ['Gallery sync available', 'Synchronisation de la galerie disponible'],
  ['Camera configured', 'Caméra configurée'],
  ['Printer configured', 'Imprimante configurée'],
  ['Start the event before creating sessions', 'Démarrez l’événement avant de créer des sessions'],
  ['Event ended', 'Événement terminé'],
  ['Its sessions and results remain available for reprint.', 'Ses sessions et résultats restent disponibles pour réimpression.'],
  ['The saved template snapshot is locked for this event.', 'L’instantané du modèle enregistré est verrouillé pour cet événement.'],
  ['End event', 'Terminer l’événement'],
  ['Preflight', 'Vérifications préalables'],
  ['Checking this computer…', 'Vérification de cet ordinateur…'],
  ['Selected camera is disconnected', 'La caméra sélectionnée est déconnectée'],
  ['Selected printer is unavailable', 'L’imprimante sélectionnée est indisponible'],
  ['Snapshot ready', 'Modèle prêt'],
  ['Template unavailable', 'Modèle indisponible'],
  ['Disk', 'Disque'],
  ['Internet', 'Internet'],
  ['Available (not required during event)', 'Disponible (non requis pendant l’événement)'],
  ['Offline - event can still run', 'Hors ligne — l’événement peut continuer'],
  ['Preflight has not run yet.', 'Les vérifications préalables n’ont pas encore été lancées.'],
  ['Check again', 'Vérifier à nouveau'],
  ['Start event', 'Démarrer l’événement'],
  ['Camera & language', 'Caméra et langue'],
  ['Choose the camera and language used by this workstation.', 'Choisissez la caméra et la langue utilisées par ce poste.'],
  ['ACCOUNT', 'COMPTE'],
  ['Device & account', 'Appareil et compte'],
  ['STORAGE', 'STOCKAGE'],
  ['Local-first storage', 'Stockage local prioritaire'],
  ['Captures and final results are saved on this Windows device. Disk space is checked before each event starts.', 'Les captures et les résultats finaux sont enregistrés sur cet appareil Windows. L’espace disque est vérifié avant le début de chaque événement.'],
  ['APPEARANCE', 'APPARENCE'],
  ['Photobooth desktop', 'Photobooth pour ordinateur'],
  ['Camera, printer, and sharing preferences apply to this workstation.', 'Les préférences de caméra, d’imprimante et de partage s’appliquent à ce poste.'],
  ['Paper size', 'Format du papier'],
  ['Orientation', 'Orientation'],
  ['Custom', 'Personnalisé'],
  ['Auto', 'Auto'],
  ['4 × 6 in (≈ 10 × 15 cm) — Recommended', '4 × 6 po (≈ 10 × 15 cm) — Recommandé'],
  ['4 × 6 in (≈ 10 × 15 cm)', '4 × 6 po (≈ 10 × 15 cm)'],
  ['10 × 15 cm exact', '10 × 15 cm exact'],
  ['Portrait', 'Portrait'],
  ['Landscape', 'Paysage'],
  ['Width in mm', 'Largeur en mm'],
  ['Height in mm', 'Hauteur en mm'],
  ['portrait', 'portrait'],
  ['landscape', 'paysage'],
  ['Pending offline', 'En attente hors ligne'],
  ['SMTP not configured', 'SMTP non configuré'],
  ['Open gallery', 'Ouvrir la galerie'],
  ['Copy link', 'Copier le lien'],
  ['Sign in with Google', 'Se connecter avec Google'],
  ['Continue securely in your default browser. Google credentials never enter Photobooth.', 'Continuez en toute sécurité dans votre navigateur par défaut. Vos identifiants Google ne transitent jamais par Photobooth.'],
  ['Enter this code in the browser:', 'Saisissez ce code dans le navigateur\u00a0:'],
  ['Open browser again', 'Rouvrir le navigateur'],
  ['Cancel', 'Annuler'],
  ['Authorization continues securely in your system browser.', 'L’autorisation se poursuit en toute sécurité dans le navigateur de votre système.'],
  ['Wedding reception', 'Réception de mariage'],
  ['Optional operator note', 'Note facultative de l’opérateur'],
  ['NEXT STEP', 'ÉTAPE SUIVANTE'],
  ['Create your first event', 'Créez votre premier événement'],
  ['Choose a name, date, and model. You can adjust optional settings later.', 'Choisissez un nom, une date et un modèle. Vous pourrez ajuster les options plus tard.'],
  ['Resume event', 'Reprendre l’événement'],
  ['In progress', 'En cours'],
  ['Ready to start', 'Prêt à démarrer'],
  ['Completed', 'Terminé'],
  ['Archived', 'Archivé'],
  ['Workstation status', 'État du poste'],
  ['Your galleries', 'Vos galeries'],
  ['Needs attention', 'À vérifier'],
  ['Syncing', 'Synchronisation en cours'],
  ['Waiting for internet', 'En attente d’internet'],
  ['Up to date', 'À jour'],
  ['Retry', 'Réessayer'],
  ['Past events', 'Événements passés'],
  ['Browse completed work stored on this computer, even while offline.', 'Parcourez le travail terminé conservé sur cet ordinateur, même hors ligne.'],
  ['View event', 'Voir l’événement'],
  ['View', 'Voir'],
  ['Resume', 'Reprendre'],
  ['Ready to share', 'Prêt à partager'],
  ['Local only', 'Local uniquement'],
  ['Gallery options', 'Options de galerie'],
  ['Optional', 'Facultatif'],
  ['Gallery PIN', 'Code PIN de la galerie'],
  ['4–10 digits', '4 à 10 chiffres'],
  ['Advanced settings', 'Paramètres avancés'],
  ['Devices & notes', 'Périphériques et notes'],
  ['More information', 'Plus d’informations'],
  ['Choose date and time', 'Choisir la date et l’heure'],
  ['Previous month', 'Mois précédent'],
  ['Next month', 'Mois suivant'],
  ['Time', 'Heure'],
  ['Done', 'Terminé'],
];

/**
 * More fixed English texts of the screens, each with its French: the editor's saving state, the
 * notices and prompts of the event page, the camera and disk fallbacks, the gallery band's
 * authorisation line, the share actions' answers, what the editor's fields say when refused, and the
 * name the workstation registers under. Kept apart from the table above, which holds
 * the screens' headings, labels and states.
 */
const MORE_PHRASES: ReadonlyArray<readonly [english: string, french: string]> = [
  ['Saving…', 'Enregistrement…'],
  ['Event saved as a local draft.', 'Événement enregistré comme brouillon local.'],
  ['Connected camera', 'Caméra connectée'],
  ['Photobooth access refreshed.', 'Accès Photobooth actualisé.'],
  ['Complete the required preflight checks before starting this event.', 'Effectuez les vérifications préalables requises avant de démarrer cet événement.'],
  ['Event started. Its local template snapshot is now locked.', 'Événement démarré. L’instantané local de son modèle est maintenant verrouillé.'],
  ['Event ended. Local results remain available.', 'Événement terminé. Les résultats locaux restent disponibles.'],
  ['End this event? Existing results will remain available for reprint.', 'Terminer cet événement\u00a0? Les résultats existants resteront disponibles pour réimpression.'],
  [
    'Check the device authorization of this workstation from the profile menu. Local photos remain available.',
    'Vérifiez l’autorisation de ce poste depuis le menu du profil. Les photos locales restent disponibles.',
  ],
  ['Link copied', 'Lien copié'],
  ['Could not copy link', 'Impossible de copier le lien'],
  ['Desktop bridge unavailable', 'La communication avec le poste est indisponible.'],
  ['Unknown', 'Inconnu'],
  ['Unknown free', 'Espace libre inconnu'],
  ['Event laptop', 'Ordinateur de l’événement'],
  ['Fill in this field.', 'Renseignez ce champ.'],
  ['This text is too long.', 'Ce texte est trop long.'],
  ['Enter 4 to 10 digits.', 'Saisissez 4 à 10 chiffres.'],
  ['Enter a valid e-mail address.', 'Saisissez une adresse e-mail valide.'],
  ['Enter a valid web address.', 'Saisissez une adresse web valide.'],
  ['Use the expected format.', 'Respectez le format attendu.'],
  ['This text is too short.', 'Ce texte est trop court.'],
  ['The value is too small.', 'La valeur est trop petite.'],
  ['The value is too large.', 'La valeur est trop grande.'],
  ['Enter one of the allowed values.', 'Saisissez une des valeurs autorisées.'],
  ['Enter a valid value.', 'Saisissez une valeur valide.'],
];

/** The further fixed texts, English to French. */
export const MORE_PHRASE_TABLE: ReadonlyMap<string, string> = new Map(MORE_PHRASES);

/** The English side of the phrase table, as written in the screens. */
export const PHRASE_TABLE_ENGLISH: readonly string[] = Object.freeze(PHRASES.map(([english]) => english));

/** The phrase table itself, English to French. */
export const PHRASE_TABLE: ReadonlyMap<string, string> = new Map(PHRASES);

// Looked up by the phrase without its surrounding white space, so " (default)", which the printer
// options write as its own piece after the name, is found with the space it comes with.
const FRENCH_BY_PHRASE: ReadonlyMap<string, string> = new Map(
  [...PHRASES, ...MORE_PHRASES].map(([english, french]) => [english.trim(), french.trim()]),
);

/**
 * A sentence whose values vary and which therefore cannot be a table key. The French replaces the
 * whole phrase, so a pattern has to be anchored at both ends; with a loose one, the words outside
 * the match would be lost.
 */
interface PhraseRule {
  /** Matches the whole phrase; the groups are its variable parts. */
  readonly pattern: RegExp;
  /**
   * Gets the capture groups without the whole match, so the first group is at index 0. An optional
   * group that took no part in the match arrives as undefined in spite of the string type, and the
   * disk space rule tests for that.
   */
  readonly french: (parts: readonly string[]) => string;
}

/**
 * Becomes the inside of a group in the Event pattern, so the bars separate alternatives and a name
 * with special pattern characters would need escaping. A state added here also needs its own pair
 * in PHRASES, or the prefix turns French while the state stays English.
 */
const EVENT_STATES = 'ACTIVE|DRAFT|ENDED';

/** Sentences with inserted values, tried in this order after the table. */
const PHRASE_RULES: readonly PhraseRule[] = [
  { pattern: /^([\s\S]+) — Default \((\d+) shots\)$/, french: ([name, n]) => `${name} — Par défaut (${n} prises)` },
  { pattern: /^([\s\S]+) — Default$/, french: ([name]) => `${name} — Par défaut` },
  { pattern: /^([\s\S]+) \((\d+) shots\)$/, french: ([name, n]) => `${name} (${n} prises)` },
  { pattern: /^(\d+) waiting · (\d+) uploaded$/, french: ([a, b]) => `${a} en attente · ${b} envoyés` },
  { pattern: /^(\d+) pending · (\d+) uploaded$/, french: ([a, b]) => `${a} en attente · ${b} envoyés` },
  {
    pattern: /^(\d+) uploaded · (\d+) uploading · (\d+) pending · (\d+) failed$/,
    // The groups keep their order: "3 uploaded · 1 uploading · 2 pending · 0 failed" has the parts
    // 3, 1, 2 and 0 and gives "3 envoyés · 1 en cours · 2 en attente · 0 échecs".
    french: ([a, b, c, d]) => `${a} envoyés · ${b} en cours · ${c} en attente · ${d} échecs`,
  },
  {
    pattern: /^(\d+) uploaded · (\d+) uploading · (\d+) pending · (\d+) need attention$/,
    // Differs from the rule before it only in the last part. Both patterns spell out their ending,
    // so a line can match just one of the two and their order does not matter.
    french: ([a, b, c, d]) => `${a} envoyés · ${b} en cours · ${c} en attente · ${d} à vérifier`,
  },
  {
    pattern: /^(\d+) photos safely stored locally\. Gallery uploads resume when internet returns\.$/,
    // The dots are escaped so that they match only a full stop. The English wording has to agree
    // with the screen to the letter, because a changed word makes the match fail and the sentence
    // stays English.
    french: ([n]) => `${n} photos conservées localement. Les envois reprendront avec internet.`,
  },
  {
    pattern: /^(\d+) of (\d+) photos completed\. Your work is safely stored on this computer\.$/,
    // French puts the noun between the two counts, which is why the values are placed by name: "2
    // of 3 photos completed." becomes "2 photos sur 3 terminées."
    french: ([a, b]) => `${a} photos sur ${b} terminées. Votre travail est conservé sur cet ordinateur.`,
  },
  { pattern: /^(\d+) sessions$/, french: ([n]) => `${n} session${n === '1' ? '' : 's'}` },
  {
    pattern: /^(\d+(?:\.\d+)? [A-Z]+) free( \(low\))?$/,
    // The first group takes number and unit together, so "12.4 GB free (low)" splits into "12.4
    // GB" and " (low)" and gives "12.4 GB libres (faible)". Without the warning the second group
    // is undefined and nothing is appended. The decimal point is kept as written.
    french: ([size, low]) => `${size} libres${low === undefined ? '' : ' (faible)'}`,
  },
  { pattern: /^Gallery · ([\s\S]+)$/, french: ([rest]) => `Galerie · ${translatePhrase(rest ?? '', 'fr')}` },
  {
    pattern: new RegExp(`^Event · (${EVENT_STATES})$`),
    // The pattern admits only the listed states, so the inner call finds its French in the table:
    // "Event · DRAFT" gives "Événement · BROUILLON". The Gallery rule accepts any remainder
    // instead and keeps an unknown one in English after the French prefix.
    french: ([state]) => `Événement · ${translatePhrase(state ?? '', 'fr')}`,
  },
];

/**
 * Expects a phrase that is already trimmed and not empty. Null means that nothing matched, which
 * differs from a phrase whose French happens to be the same, such as "Auto".
 */
function frenchOfPhrase(phrase: string): string | null {
  const fromTable = FRENCH_BY_PHRASE.get(phrase);
  if (fromTable !== undefined) return fromTable;
  // The first match wins, so the order of the rules carries meaning. "Classic strip — Default (3
  // shots)" also fits the plain shots rule, which would take "Classic strip — Default" as the name
  // and leave "Default" in English; the more specific rule therefore stands first.
  for (const rule of PHRASE_RULES) {
    // The patterns are shared by all calls and carry no global flag. With one, exec would remember
    // its last position and the next phrase could be missed.
    const match = rule.pattern.exec(phrase);
    // Index 0 of a match is the whole phrase, so it is cut off before the groups are handed over.
    if (match !== null) return rule.french(match.slice(1));
  }
  return null;
}

/**
 * The French of one fixed English text in French, the white space around it kept; any other locale,
 * and a text that is neither in the table nor matched by a rule, gives the text unchanged.
 */
export function translatePhrase(text: string, locale: unknown): string {
  // Any locale value may be passed, as normaliseLocale decides what counts as French. This check
  // also runs for the inner calls of the rules, which pass "fr" themselves.
  if (normaliseLocale(locale) !== 'fr') return text;
  const phrase = text.trim();
  // A text of white space alone has no phrase to look up and is returned with its spaces intact.
  // Such pieces are common between the elements of a page.
  if (phrase === '') return text;
  const french = frenchOfPhrase(phrase);
  if (french === null) return text;
  // The number of white space characters before the phrase, needed because trim does not tell how
  // much it removed at each end.
  const lead = text.length - text.trimStart().length;
  // The tail is cut by the length of the English phrase, not of the French one. For "  Home  " the
  // lead is 2 and the phrase has 4 characters, so the tail starts at 6 and the result is "
  // Accueil  ".
  return text.slice(0, lead) + french + text.slice(lead + phrase.length);
}

/**
 * The parts of a page node that the phrase pass reads and writes. A DOM element satisfies it; so
 * does a small hand-made tree.
 */
export interface PhraseNode {
  readonly nodeType: number;
  readonly nodeName: string;
  /**
   * ArrayLike fits both a live NodeList and a plain array. The pass adds and removes no nodes, so
   * the indexes stay valid while it walks.
   */
  readonly childNodes: ArrayLike<PhraseNode>;
  /**
   * The one field the pass assigns directly, and only on text nodes. On a DOM element it is null.
   */
  nodeValue: string | null;
  /**
   * Optional because text nodes and fragments in the DOM have no attribute methods.
   */
  getAttribute?(name: string): string | null;
  setAttribute?(name: string, value: string): void;
}

/**
 * The node where a pass starts. It also has to lead to the page's top element, since the language
 * is set there and not on the root; with a null ownerDocument that step is skipped and the texts
 * are still translated.
 */
export interface PhraseRoot extends PhraseNode {
  readonly ownerDocument: { readonly documentElement: { setAttribute(name: string, value: string): void } } | null;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/**
 * A fragment has no attributes of its own, but its children are walked like those of an element.
 */
const DOCUMENT_FRAGMENT_NODE = 11;

// Embedded code and style are not shown; a text area holds what the operator typed.
const UNTRANSLATED_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);
/**
 * Attributes whose text reaches the user. Others, such as value or alt, are left as they are.
 */
const TRANSLATED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;

/**
 * Works on one element, without its children, and always translates to French; translatePage calls
 * it only after it has settled on that language.
 */
function translateAttributes(element: PhraseNode): void {
  if (element.getAttribute === undefined || element.setAttribute === undefined) return;
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    // An absent attribute stays absent, and an empty one, such as an aria-label left blank, is not
    // touched.
    if (value === null || value === '') continue;
    const french = translatePhrase(value, 'fr');
    // Writing only a real change keeps a repeated pass from setting attributes that are already
    // French.
    if (french !== value) element.setAttribute(name, french);
  }
}

/**
 * The French phrase pass over a part of the page: sets the page language to the locale, and in
 * French replaces every shown text piece under the root, and its placeholders, assistive labels and
 * titles, by their French phrase. Each text node is one piece.
 */
export function translatePage(root: PhraseRoot, locale: unknown): void {
  const language = normaliseLocale(locale);
  // Set before the early return, so that a page shown in French gets its English language mark
  // back when the locale changes. The texts are not turned back here: the tables work in one
  // direction, and English returns when the screens are drawn again.
  root.ownerDocument?.documentElement.setAttribute('lang', language);
  if (language !== 'fr') return;
  // An explicit stack takes the place of recursion, so a deeply nested page does not use up the
  // call stack. If the root holds A and B, and A holds C, the visits run root, A, C, B.
  const pending: PhraseNode[] = [root];
  while (pending.length > 0) {
    // The loop condition guarantees an entry, so pop cannot give undefined here.
    const node = pending.pop() as PhraseNode;
    if (node.nodeType === TEXT_NODE) {
      const text = node.nodeValue ?? '';
      // Each text node is looked up alone. A sentence that inline elements split over several
      // nodes turns French only where a single piece is itself a known phrase, which is why "
      // (default)" has its own pair.
      const french = translatePhrase(text, 'fr');
      // Assigning only on a difference means that a second pass over French text leaves the nodes
      // untouched.
      if (french !== text) node.nodeValue = french;
      continue;
    }
    if (node.nodeType === ELEMENT_NODE) {
      // Comes before the check on content, so a text area still gets its placeholder and title in
      // French while the text inside it is left alone.
      translateAttributes(node);
      // The DOM reports HTML element names in upper case but those inside svg as written, so a
      // lower-case style element is recognised only after this conversion.
      if (UNTRANSLATED_CONTENT.has(node.nodeName.toUpperCase())) continue;
    } else if (node.nodeType !== DOCUMENT_FRAGMENT_NODE) {
      // Comments and the remaining node types are passed over together with their children. A
      // document node is among them, so the root has to be an element, a fragment or a text node
      // for its texts to be translated.
      continue;
    }
    // Children go on the stack last first, so the pieces are visited in document order.
    for (let index = node.childNodes.length - 1; index >= 0; index -= 1) {
      const child = node.childNodes[index];
      if (child !== undefined) pending.push(child);
    }
  }
}
