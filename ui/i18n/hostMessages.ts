/*
 * Turns a message from the host into French, or hands it back untouched. A message first passes
 * the locale test; then its trimmed text is looked up as a whole sentence with one final full stop
 * ignored, and only when that misses are the patterns tried in order, the first match building the
 * French from its captured values. One pattern sends its captured reason through the same path
 * again, so a known sentence nested in another is translated too. The tables are built once when
 * the module loads and are never changed afterwards, so lookups share no changing state and can
 * come in any order.
 */
import { normaliseLocale } from './dictionary.js';

/**
 * The host's operator sentences in French. The host writes its messages in English (they are also
 * its log lines); the page shows them in the operator's language. A message is found by its exact
 * text (the final full stop optional, as the host sometimes leaves it out), or by a pattern when it
 * carries values (names, numbers, paths, the server's reply), which are kept as they came. A
 * message nothing matches is shown as the host wrote it, so nothing the operator needs is lost.
 */
const EXACT: ReadonlyArray<readonly [english: string, french: string]> = [
  // Disk and files
  [
    'The workstation has no free disk space left, so nothing was saved. Free some space, then try again.',
    'Le disque du poste est plein\u00a0: rien n’a été enregistré. Libérez de l’espace, puis réessayez.',
  ],
  [
    'The workstation could not read or write its files, so nothing was saved. Check the disk, then try again.',
    'Le poste n’a pas pu lire ou écrire ses fichiers\u00a0: rien n’a été enregistré. Vérifiez le disque, puis réessayez.',
  ],
  ['Files left by an interrupted save could not be removed', 'Les fichiers laissés par un enregistrement interrompu n’ont pas pu être supprimés.'],
  ['LOCAL_DATABASE_CORRUPTED', 'La base de données locale est endommagée.'],
  ['LOCAL_DATABASE_OPEN_FAILED', 'La base de données locale n’a pas pu être ouverte.'],
  ['Local database transactions cannot be nested', 'Les transactions de la base de données locale ne peuvent pas être imbriquées.'],
  ['Local database transaction work must not wait', 'Une transaction de la base de données locale ne doit pas attendre.'],

  // Fallbacks of the bridge's groups of operations
  ['Local event operation failed', 'L’opération sur l’événement local a échoué.'],
  ['Desktop access failed', 'L’accès du poste a échoué.'],
  ['Desktop settings could not be saved', 'Les paramètres du poste n’ont pas pu être enregistrés.'],
  ['Email send failed', 'L’envoi de l’e-mail a échoué.'],
  ['Printing failed', 'L’impression a échoué.'],
  ['Event preflight failed', 'Les vérifications préalables de l’événement ont échoué.'],
  ['External navigation failed', 'L’ouverture du lien externe a échoué.'],
  ['Unsupported external URL', 'Adresse externe non prise en charge.'],
  ['Unknown bridge channel', 'Canal de communication inconnu.'],
  ['Bridge arguments must be a list', 'Les arguments de la communication doivent être une liste.'],
  ['The gallery upload worker could not be woken after a new result', 'L’envoi vers la galerie n’a pas pu être relancé après le nouveau résultat.'],
  ['Local Photobooth service is not ready', 'Le service Photobooth local n’est pas prêt.'],
  ['Desktop preferences store is not ready', 'Les préférences du poste ne sont pas prêtes.'],
  ['Desktop access service is not ready', 'Le service d’accès du poste n’est pas prêt.'],
  ['Gallery sync service is not ready', 'La synchronisation de la galerie n’est pas prête.'],
  ['Desktop V2 client is not ready', 'Le client du service Norvale n’est pas prêt.'],
  ["Only the booth's own page may use the camera", 'Seule la page du photobooth peut utiliser la caméra.'],

  // Event validation
  ['Event name is required', 'Le nom de l’événement est obligatoire.'],
  ['Event date is invalid', 'La date de l’événement n’est pas valide.'],
  ['Template is required', 'Le modèle est obligatoire.'],
  ['Gallery PIN must contain 4 to 10 digits', 'Le code PIN de la galerie doit comporter 4 à 10 chiffres.'],
  ['Gallery expiry must be within the next year', 'L’expiration de la galerie doit tomber dans l’année qui vient.'],
  ['Gallery PIN is required', 'Le code PIN de la galerie est obligatoire.'],
  ['Secure gallery PIN storage is unavailable', 'Le stockage sécurisé des codes PIN de galerie est indisponible.'],
  ['Local event not found', 'Événement local introuvable.'],
  ['Only draft events can be edited', 'Seuls les événements en brouillon peuvent être modifiés.'],
  ['Ended events cannot be restarted', 'Un événement terminé ne peut pas être redémarré.'],
  ['End the active event before starting another event', 'Terminez l’événement actif avant d’en démarrer un autre.'],
  ['Only an active event can be ended', 'Seul un événement actif peut être terminé.'],
  ['Finish or remove the active session before ending the event', 'Terminez ou supprimez la session en cours avant de terminer l’événement.'],
  ['Gallery sharing is not enabled for this event', 'Le partage en galerie n’est pas activé pour cet événement.'],
  ['Event description must be at most 500 characters', 'La description de l’événement doit compter au plus 500 caractères.'],
  ['Camera id is too long', 'L’identifiant de la caméra est trop long.'],
  ['Printer name is too long', 'Le nom de l’imprimante est trop long.'],

  // Sessions, templates and results
  ['Local session not found', 'Session locale introuvable.'],
  ['Start the local event before creating a session', 'Démarrez l’événement local avant de créer une session.'],
  ['The event template is immutable after start', 'Le modèle de l’événement ne peut plus changer après le démarrage.'],
  ['Event template snapshot is missing', 'L’instantané du modèle de l’événement est manquant.'],
  ['Only an unstarted session can be removed', 'Seule une session non démarrée peut être supprimée.'],
  ['Captured image data is invalid', 'Les données de la photo capturée ne sont pas valides.'],
  ['Session shots changed while the result was being composed', 'Les prises de la session ont changé pendant la composition du résultat.'],
  ['Local template not found', 'Modèle local introuvable.'],
  ['Local template is not available', 'Le modèle local n’est pas disponible.'],
  ['Local template definition is invalid', 'La définition du modèle local n’est pas valide.'],
  ['INVALID_TEMPLATE_SYNC', 'Les modèles reçus du service Norvale ne sont pas valides.'],
  ['INVALID_TEMPLATE_IMAGE', 'Une image du modèle n’est pas valide.'],

  // Printing
  ['Select an available printer before printing', 'Sélectionnez une imprimante disponible avant d’imprimer.'],
  ['A local JPEG or PNG result is required for printing', 'Un résultat local JPEG ou PNG est requis pour imprimer.'],
  ['The local result has invalid dimensions', 'Le résultat local a des dimensions non valides.'],
  ['Printer settings are only available on Windows', 'Les paramètres de l’imprimante ne sont disponibles que sous Windows.'],
  [
    'Selected paper size is not supported by the current printer configuration.',
    "Le format papier sélectionné n'est pas pris en charge par la configuration actuelle de l'imprimante.",
  ],
  ['A PowerShell script passed after -Command must not hold a double quote', 'Un script PowerShell passé après -Command ne doit pas contenir de guillemet double.'],

  // E-mail
  ['Recipient email is required', 'L’adresse e-mail du destinataire est obligatoire.'],
  ['Recipient email must be one address on one line', 'L’adresse du destinataire doit être une seule adresse sur une seule ligne.'],
  [
    'Recipient email must be exactly one address, such as guest@example.com, with no name, list or other text around it',
    'L’adresse du destinataire doit être exactement une adresse, comme invite@example.com, sans nom, liste ni autre texte autour.',
  ],
  ['Share link is required before sending email', 'Le lien de partage est requis avant l’envoi de l’e-mail.'],
  [
    "Share link cannot be sent: this photobooth's public address is not configured",
    'Le lien de partage ne peut pas être envoyé\u00a0: l’adresse publique de ce photobooth n’est pas configurée.',
  ],
  [
    'The SMTP server does not offer an encrypted connection (STARTTLS), so the password was not sent. ' +
      "Choose SSL / TLS as SMTP security with the server's TLS port (often 465), or use a server that supports STARTTLS.",
    'Le serveur SMTP ne propose pas de connexion chiffrée (STARTTLS)\u00a0: le mot de passe n’a pas été envoyé. ' +
      'Choisissez SSL / TLS comme sécurité SMTP avec le port TLS du serveur (souvent 465), ou utilisez un serveur qui prend en charge STARTTLS.',
  ],
  ['Connection timeout', 'Le serveur SMTP ne répond pas (délai de connexion dépassé).'],
  ['Greeting never received', 'Le serveur SMTP n’a jamais envoyé son message d’accueil.'],
  ['Connection closed', 'Le serveur SMTP a fermé la connexion.'],
  ['Connection closed unexpectedly', 'Le serveur SMTP a fermé la connexion de façon inattendue.'],
  [
    'The SMTP password could not be stored because secure storage is unavailable: it is used until the app closes and must be entered again after a restart.',
    'Le mot de passe SMTP n’a pas pu être conservé car le stockage sécurisé est indisponible\u00a0: il sert jusqu’à la fermeture de l’application et devra être saisi à nouveau après un redémarrage.',
  ],
  [
    'The SMTP password could not be stored because secure storage is unavailable: it is used until the app closes and must be entered again after a restart. The password stored before was removed so that it cannot come back in its place.',
    'Le mot de passe SMTP n’a pas pu être conservé car le stockage sécurisé est indisponible\u00a0: il sert jusqu’à la fermeture de l’application et devra être saisi à nouveau après un redémarrage. Le mot de passe conservé auparavant a été supprimé pour qu’il ne revienne pas à sa place.',
  ],

  // Sign-in and the online service
  ['Authorization was not started.', 'L’autorisation n’a pas été lancée.'],
  ['The authorization code expired.', 'Le code d’autorisation a expiré.'],
  ['Norvale asked the app to wait before checking again.', 'Norvale demande à l’application d’attendre avant de vérifier à nouveau.'],
  [
    "This workstation's saved sign-in cannot be read, for example after the system keyring was reset or the profile was copied from another computer. Sign in again: the unreadable file is then kept aside, not deleted.",
    'La connexion enregistrée sur ce poste ne peut pas être lue, par exemple après une réinitialisation du trousseau du système ou la copie du profil depuis un autre ordinateur. Connectez-vous à nouveau\u00a0: le fichier illisible est alors mis de côté, pas supprimé.',
  ],
  ['NETWORK_ERROR', 'Le service Norvale est indisponible pour le moment.'],
  ['INVALID_SERVER_RESPONSE', 'La réponse du service Norvale n’est pas valide.'],
  ['UNAUTHORIZED_DEVICE', 'Ce poste n’est plus autorisé. Reconnectez-vous pour continuer.'],
  ['SECURE_STORAGE_UNAVAILABLE', 'Le stockage sécurisé est indisponible\u00a0: le trousseau du système ne répond pas.'],
  ['SECURE_STORAGE_CORRUPTED', 'Les données de connexion enregistrées sont endommagées.'],
  ['INVALID_SECURE_STATE', 'Les données de connexion enregistrées ne sont pas valides.'],
  ['LOCAL_FILE_INVALID', 'Le fichier local du résultat est illisible ou incomplet.'],
  ['LOCAL_CHECKSUM_MISMATCH', 'Le fichier local du résultat a changé depuis son enregistrement.'],
  ['UPLOAD_NOT_PUBLISHED', 'La galerie n’a pas publié l’envoi.'],
  ['UPLOAD_FAILED', 'L’envoi vers la galerie a échoué.'],
  ['The service gave an upload id that cannot be used in a request', 'Le service a donné un identifiant d’envoi inutilisable.'],
  ['The service address is not a valid absolute URL', 'L’adresse du service n’est pas une URL absolue valide.'],
  ['The service address must use http or https', 'L’adresse du service doit utiliser http ou https.'],
  ['The service address must not carry credentials, a query or a fragment', 'L’adresse du service ne doit contenir ni identifiants, ni requête, ni fragment.'],
  ['The service answer could not be read', 'La réponse du service n’a pas pu être lue.'],
  ['The random source gave the wrong number of bytes for an installation id', 'La source aléatoire a donné une mauvaise longueur pour l’identifiant d’installation.'],

  // Secure storage
  ['Secure storage is unavailable: the OS credential store cannot be reached', 'Le stockage sécurisé est indisponible\u00a0: le trousseau du système est injoignable.'],
  ['Encrypted data is not in the secure storage format', 'Les données chiffrées ne sont pas au format du stockage sécurisé.'],
  ['Encrypted data uses an unknown secure storage version', 'Les données chiffrées utilisent une version inconnue du stockage sécurisé.'],
  [
    'Encrypted data was made with another secure storage key (another machine, another user, or a replaced key)',
    'Les données chiffrées ont été faites avec une autre clé de stockage sécurisé (autre machine, autre utilisateur ou clé remplacée).',
  ],
  ['Encrypted data is damaged and cannot be decrypted', 'Les données chiffrées sont endommagées et ne peuvent pas être déchiffrées.'],
  ['The secure storage key in the OS credential store is not usable', 'La clé du stockage sécurisé dans le trousseau du système est inutilisable.'],
  ['The OS credential store did not keep the secure storage key', 'Le trousseau du système n’a pas conservé la clé du stockage sécurisé.'],
  ['Encrypted data is not valid base64 text', 'Les données chiffrées ne sont pas un texte base64 valide.'],

  // The window
  [
    'No Chromium-family browser was found. Install Microsoft Edge, Google Chrome or Chromium, or configure the path of the browser executable.',
    'Aucun navigateur de la famille Chromium n’a été trouvé. Installez Microsoft Edge, Google Chrome ou Chromium, ou indiquez le chemin de l’exécutable du navigateur.',
  ],
  ['The browser connection is not available', 'La connexion au navigateur n’est pas disponible.'],
  ['The main window is not open', 'La fenêtre principale n’est pas ouverte.'],
  ['The stage window request is not valid', 'La demande de fenêtre de la scène n’est pas valide.'],

  // The guest lock
  ['The unlock code must be 4 to 10 digits', 'Le code de déverrouillage doit compter 4 à 10 chiffres.'],
  ['No unlock code is set', 'Aucun code de déverrouillage n’est défini.'],
  [
    'The unlock code cannot be stored: secure storage is unavailable',
    'Le code de déverrouillage ne peut pas être enregistré\u00a0: le stockage sécurisé est indisponible.',
  ],

  // The e-mail outbox
  [
    "The address cannot be kept for later: this computer's secure storage is unavailable, and addresses are never stored unencrypted",
    'L’adresse ne peut pas être gardée pour plus tard\u00a0: le stockage sécurisé de ce poste est indisponible, et les adresses ne sont jamais enregistrées en clair.',
  ],
  [
    'Only a finished session of an event with a gallery can have its link e-mailed later',
    'Seule une session terminée d’un événement avec galerie peut recevoir son lien par e-mail plus tard.',
  ],

  // Print follow-up
  ['Print job not found', 'Impression introuvable.'],
  ['The print system cannot report job states', 'Le système d’impression ne sait pas donner l’état des impressions.'],
];

/** A sentence with values: its English form ({name} marks a value) and how its French is built. */
export interface HostMessagePattern {
  /**
   * A readable form of the sentence for people and for code that lists the patterns; matching
   * relies on the regular expression alone. The two must be edited together, or this text will
   * describe a sentence that is no longer recognised.
   */
  readonly english: string;
  /**
   * Must be anchored at both ends so that it accepts a whole message and not a fragment of a
   * longer one. It must not carry the g or y flag: the same object is used for each message, and
   * those flags make exec resume from the previous match's position, so a valid message could be
   * missed.
   */
  readonly pattern: RegExp;
  /**
   * Receives the captured groups in the order of their opening brackets, without the whole match
   * in front. Adding or moving a group in the regular expression shifts the values, so the
   * destructuring here has to change with it.
   */
  readonly french: (parts: readonly string[]) => string;
}

// The values inside a sentence; the items of the e-mail settings list are the host's own words.
const EMAIL_SETTING_NAMES: ReadonlyMap<string, string> = new Map([
  ['SMTP host', 'hôte SMTP'],
  ['SMTP from address', 'adresse d’envoi SMTP'],
]);

// The host names some of its child processes by what they do.
const CHILD_LABELS: ReadonlyMap<string, string> = new Map([
  ['Windows printing', 'L’impression Windows'],
  ['Printer paper probe', 'La lecture du papier de l’imprimante'],
  ['Windows printer list', 'La lecture de la liste des imprimantes Windows'],
]);

/**
 * Splits on a comma followed by one space, translates each item on its own and joins them the same
 * way. 'SMTP host, SMTP from address' becomes 'hôte SMTP, adresse d’envoi SMTP'. An item missing
 * from the map is kept as it came, so a new setting name shows in English instead of disappearing.
 * An empty list gives an empty string.
 */
function frenchList(list: string): string {
  return list
    .split(', ')
    .map((item) => EMAIL_SETTING_NAMES.get(item) ?? item)
    .join(', ');
}

/**
 * Order matters where two patterns could accept the same text, because the search stops at the
 * first match. Free values are captured with [\s\S]+ instead of .+ so that a reason or reply
 * spanning several lines still matches. These run on text whose final full stop is still there,
 * unlike the exact sentences: a stop at the end of the message must be written in the pattern, or
 * it ends up inside the last captured value.
 */
const PATTERNS: readonly HostMessagePattern[] = [
  {
    english: 'The kept address could not be decrypted on this computer: {reason}',
    pattern: /^The kept address could not be decrypted on this computer: ([\s\S]+)$/,
    // The reason may itself be a host sentence, so it is translated as well: 'Encrypted data is
    // damaged and cannot be decrypted' comes out in French after the colon, while an unknown
    // reason stays in English. Each nested call gets a shorter text, since the prefix has been
    // removed, so the recursion ends. The function called here relies on a table that is
    // initialised further down, which works because this runs when a message is translated and not
    // while the module loads.
    french: ([reason]) => `L’adresse gardée n’a pas pu être déchiffrée sur ce poste\u00a0: ${translateHostMessage(reason ?? '', 'fr')}`,
  },
  {
    english: 'Another photobooth window is already using {dir}. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.',
    pattern: /^Another photobooth window is already using ([\s\S]+)\. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR\.$/,
    // The folder may contain full stops and spaces: the group gives back characters until the
    // fixed end of the sentence fits, so a folder such as 'Booth v1.2' is captured whole. The
    // variable name stays untranslated because the operator has to type it exactly.
    french: ([dir]) =>
      `Une autre fenêtre photobooth utilise déjà ${dir}. Fermez-la d’abord, ou démarrez celle-ci avec un autre PHOTOBOOTH_DESKTOP_USER_DATA_DIR.`,
  },
  {
    english: 'Free disk space could not be read for {dir}',
    pattern: /^Free disk space could not be read for ([\s\S]+)$/,
    // The folder sits in the middle of the French sentence, though it ends the English one. A full
    // stop at the end of the host's message would be captured with it and land mid-sentence.
    french: ([dir]) => `L’espace disque libre de ${dir} n’a pas pu être lu.`,
  },
  {
    english: 'The lock {file} could not be read: {reason}',
    pattern: /^The lock ([\s\S]+?) could not be read: ([\s\S]+)$/,
    // The file group is lazy, so it ends at the first ' could not be read: ' and the whole
    // remainder is the reason, even if the reason repeats those words. The space before the colon
    // is non-breaking, as French typography wants one there and an ordinary space could let the
    // colon wrap onto the next line. No full stop is added, because the reason is outside text
    // that may bring its own.
    french: ([file, reason]) => `Le verrou ${file} n’a pas pu être lu\u00a0: ${reason}`,
  },
  {
    english: 'The lock {file} could not be written: {reason}',
    pattern: /^The lock ([\s\S]+?) could not be written: ([\s\S]+)$/,
    // Differs from the read failure above by one verb, and neither pattern accepts the other's
    // usual wording, so the operator learns which of the two operations failed.
    french: ([file, reason]) => `Le verrou ${file} n’a pas pu être écrit\u00a0: ${reason}`,
  },
  {
    english: 'The lock {file} could not be taken: another start kept it busy',
    pattern: /^The lock ([\s\S]+) could not be taken: another start kept it busy$/,
    // The file group can be greedy here because the fixed words after it must close the message,
    // which leaves a single place where the name can end.
    french: ([file]) => `Le verrou ${file} n’a pas pu être pris\u00a0: un autre démarrage le garde occupé.`,
  },
  {
    english: 'The unreadable device state file could not be set aside: {reason}',
    pattern: /^The unreadable device state file could not be set aside: ([\s\S]+)$/,
    french: ([reason]) => `Le fichier illisible de l’état du poste n’a pas pu être mis de côté\u00a0: ${reason}`,
  },
  {
    english: 'The device state file could not be saved: {reason}',
    pattern: /^The device state file could not be saved: ([\s\S]+)$/,
    // The reason is shown as it came and is not looked up again, unlike the one for the kept
    // address, so a host sentence nested here stays in English.
    french: ([reason]) => `Le fichier de l’état du poste n’a pas pu être enregistré\u00a0: ${reason}`,
  },
  {
    english: 'HTTP_{status}',
    pattern: /^HTTP_(\d{3})$/,
    // Exactly three digits are accepted: 'HTTP_503' gives a sentence ending in '(HTTP 503).',
    // while 'HTTP_50' or 'HTTP_503 retry' is not recognised and is shown unchanged.
    french: ([status]) => `Le service Norvale a répondu par une erreur (HTTP ${status}).`,
  },
  {
    english: 'MISSING_CAPTURE_{n}',
    pattern: /^MISSING_CAPTURE_(\d+)$/,
    // The number is shown as the host counts it, with no offset: 'MISSING_CAPTURE_2' names 'La
    // prise 2'. If the host's numbering changed its starting point, the operator's would follow.
    french: ([index]) => `La prise ${index} manque pour composer le résultat.`,
  },
  {
    english: 'The shot {n} could not be resized to its {width} × {height} box',
    pattern: /^The shot (\d+) could not be resized to its (\d+) × (\d+) box$/,
    // The sign between the sizes is the multiplication sign ×, not the letter x, and the three
    // values must be whole numbers. 'The shot 3 could not be resized to its 600 × 400 box' gives
    // shot 3 and a box of 600 × 400; a size such as 600.5 would leave the message in English.
    french: ([index, width, height]) => `La prise ${index} n’a pas pu être redimensionnée à son cadre de ${width} × ${height}.`,
  },
  {
    english: 'Configure desktop email settings first: {settings}',
    pattern: /^Configure desktop email settings first: ([\s\S]+)$/,
    // The French full stop is added here, after the list. The list must arrive without one: 'SMTP
    // from address.' with its stop is not a key of the setting names, so that last item would stay
    // in English and the sentence would end with two stops.
    french: ([list]) => `Configurez d’abord l’envoi d’e-mails dans les paramètres du poste\u00a0: ${frenchList(list ?? '')}.`,
  },
  {
    english: "Share link must start with this photobooth's public address, {address}/",
    pattern: /^Share link must start with this photobooth's public address, ([\s\S]+)$/,
    // The captured value runs to the end of the message, so it includes the closing slash that the
    // English form shows outside the braces. No full stop follows it in French, since one could be
    // read or copied as part of the address.
    french: ([address]) => `Le lien de partage doit commencer par l’adresse publique de ce photobooth, ${address}`,
  },
  {
    english: "Can't send mail - all recipients were rejected: {reply}",
    pattern: /^Can't send mail - all recipients were rejected: ([\s\S]+)$/,
    // The server's reply is kept word for word, in whatever language it came, because its code and
    // text are what the operator can pass on to whoever runs the mail server. Such replies can
    // take several lines, which the group accepts.
    french: ([reply]) => `Le serveur SMTP a refusé le destinataire. Réponse du serveur\u00a0: ${reply}`,
  },
  {
    english: 'Invalid login: {reply}',
    pattern: /^Invalid login: ([\s\S]+)$/,
    // Only the fixed prefix is translated. The reply after it may give a more precise cause than a
    // wrong name or password, so it must stay visible.
    french: ([reply]) => `Le serveur SMTP a refusé l’identifiant ou le mot de passe. Réponse du serveur\u00a0: ${reply}`,
  },
  {
    english: 'Message failed: {reply}',
    pattern: /^Message failed: ([\s\S]+)$/,
    french: ([reply]) => `Le serveur SMTP a refusé le message. Réponse du serveur\u00a0: ${reply}`,
  },
  {
    english: 'connect ECONNREFUSED {address}',
    pattern: /^connect ECONNREFUSED (\S+)$/,
    // The address, with its port if there is one, must be a single run without spaces and must end
    // the message. If the system's error adds more details after it, nothing matches and the
    // English text is shown whole.
    french: ([address]) => `Le serveur ${address} refuse la connexion.`,
  },
  {
    english: 'getaddrinfo ENOTFOUND {host}',
    pattern: /^getaddrinfo ENOTFOUND (\S+)$/,
    // 'getaddrinfo ENOTFOUND mailhost' gives 'Le serveur mailhost est introuvable.' This is a
    // failed name lookup, so the name itself is what the operator has to check, and it is put
    // inside the sentence.
    french: ([host]) => `Le serveur ${host} est introuvable.`,
  },
  {
    english: 'Unable to verify the configured paper size for {printer}',
    pattern: /^Unable to verify the configured paper size for ([\s\S]+)$/,
    french: ([printer]) => `Impossible de vérifier le format de papier configuré pour ${printer}.`,
  },
  {
    english: 'Selected printer is unavailable: {printer}',
    pattern: /^Selected printer is unavailable: ([\s\S]+)$/,
    french: ([printer]) => `L’imprimante sélectionnée est indisponible\u00a0: ${printer}`,
  },
  {
    english: 'The print system did not answer within {n} seconds; the sheet may still print. Check the print queue before printing again.',
    pattern: /^The print system did not answer within (\d+) seconds; the sheet may still print\. Check the print queue before printing again\.$/,
    // The English sentence has to keep its final full stop to be recognised, because the pattern
    // spells it out and the text is tested with its stop. The warning that the sheet may still
    // come out must survive any rewording: printing again without looking at the queue could give
    // a second copy.
    french: ([seconds]) =>
      `Le système d’impression n’a pas répondu en ${seconds} secondes\u00a0; la feuille peut encore sortir. Vérifiez la file d’impression avant d’imprimer à nouveau.`,
  },
  {
    english: 'The print system did not confirm the job: {output}',
    pattern: /^The print system did not confirm the job: ([\s\S]+)$/,
    // At least one character of output is needed after the colon and space. With empty output,
    // trimming the message removes that last space, so the pattern fails and the English sentence
    // is shown.
    french: ([output]) => `Le système d’impression n’a pas confirmé la tâche\u00a0: ${output}`,
  },
  {
    english: '{command} exited with code {n}',
    pattern: /^(\S+) exited with code (-?\d+|null)$/,
    // The command must be a single word without spaces. The code may be negative or the word null,
    // which Node reports when a signal ended the process: 'lp exited with code null' becomes 'lp
    // s’est arrêté avec le code null.'
    french: ([command, code]) => `${command} s’est arrêté avec le code ${code}.`,
  },
  {
    english: '{command} failed with exit code {n}',
    pattern: /^([\s\S]+) failed with exit code (-?\d+|null)$/,
    // Here the name may contain spaces, because some are descriptions: 'Windows printing failed
    // with exit code 1' becomes 'L’impression Windows a échoué avec le code 1.' A name without a
    // label is inserted as it came. The labels begin with a capital and an article because they
    // open the French sentence.
    french: ([command, code]) => `${CHILD_LABELS.get(command ?? '') ?? command} a échoué avec le code ${code}.`,
  },
  {
    english: '{command} could not be started: {reason}',
    pattern: /^(\S+) could not be started: ([\s\S]+)$/,
    // The command is again a single word, so a path containing spaces is not recognised and the
    // message stays in English. This also keeps longer sentences with the same words in the middle
    // from being taken for a failed command.
    french: ([command, reason]) => `${command} n’a pas pu être lancé\u00a0: ${reason}`,
  },
  {
    english: 'Not a CUPS printer name: {name}',
    pattern: /^Not a CUPS printer name: ([\s\S]+)$/,
    french: ([name]) => `Nom d’imprimante CUPS non valide\u00a0: ${name}`,
  },
  {
    english: 'Not a Windows printer name: {name}',
    pattern: /^Not a Windows printer name: ([\s\S]+)$/,
    french: ([name]) => `Nom d’imprimante Windows non valide\u00a0: ${name}`,
  },
  {
    english: 'Printer paper probe gave an unreadable answer: {answer}',
    pattern: /^Printer paper probe gave an unreadable answer: ([\s\S]+)$/,
    // The answer is raw output from the probe and may hold line breaks; it is inserted without any
    // shortening or escaping, so whatever displays the result has to cope with both.
    french: ([answer]) => `La lecture du papier de l’imprimante a donné une réponse illisible\u00a0: ${answer}`,
  },
  {
    english: 'Windows printer list is unreadable: {answer}',
    pattern: /^Windows printer list is unreadable: ([\s\S]+)$/,
    french: ([answer]) => `La liste des imprimantes Windows est illisible\u00a0: ${answer}`,
  },
  {
    english: 'Paper code {n}',
    pattern: /^Paper code (\d+)$/,
    // This is a label and not a sentence, which is why the French has no full stop. The code is
    // shown as a plain number, with no paper name looked up.
    french: ([code]) => `Code papier ${code}`,
  },
  {
    english: '{width} × {height} in',
    pattern: /^(\d+(?:\.\d+)?) × (\d+(?:\.\d+)?) in$/,
    // Only the unit changes, from 'in' to its French abbreviation 'po'; the numbers are not
    // converted. '8.5 × 11 in' becomes '8.5 × 11 po', with the decimal point kept. A size needs a
    // digit before its point, so '.5 × 11 in' does not match.
    french: ([width, height]) => `${width} × ${height} po`,
  },
  {
    english: 'No Chromium-family browser was found. Install Microsoft Edge, Google Chrome or Chromium, or configure the path of the browser executable. Looked for: {paths}',
    pattern: /^No Chromium-family browser was found\. Install Microsoft Edge, Google Chrome or Chromium, or configure the path of the browser executable\. Looked for: ([\s\S]+)$/,
    // The same advice without the list of paths is one of the exact sentences. That lookup
    // compares the whole message, so it misses as soon as 'Looked for' follows, and this pattern
    // takes over. A change to the advice has to be made in both places.
    french: ([paths]) =>
      `Aucun navigateur de la famille Chromium n’a été trouvé. Installez Microsoft Edge, Google Chrome ou Chromium, ou indiquez le chemin de l’exécutable du navigateur. Emplacements essayés\u00a0: ${paths}`,
  },
];

/** The host's exact sentences, English to French. */
export const HOST_MESSAGE_TABLE: ReadonlyMap<string, string> = new Map(EXACT);

/** The sentences with values, in the order they are tried. */
export const HOST_MESSAGE_PATTERNS: readonly HostMessagePattern[] = PATTERNS;

// Looked up without the final full stop: the host sends some sentences with it, some without.
const withoutStop = (text: string): string => text.trim().replace(/\.$/, '');
/**
 * Keys lose their stop here just as the message does on lookup, so 'The authorization code
 * expired.' is found with or without it. Both sides must go through the same function, or
 * sentences written with a stop would never match. Two entries that differ only by the final stop
 * share one key, and the later one wins. The exported table keeps the English as written and so
 * lacks this tolerance.
 */
const FRENCH_BY_SENTENCE: ReadonlyMap<string, string> = new Map(EXACT.map(([english, french]) => [withoutStop(english), french]));

/** The French of one host message, or null when the table knows none. */
export function frenchHostMessage(message: string): string | null {
  // Trimming first lets the anchored patterns match a message that came with spaces or a line
  // break around it.
  const text = message.trim();
  if (text === '') return null;
  // Exact sentences come first: one map lookup settles them without running the patterns. The
  // comparison is case-sensitive and covers the whole text, and just one full stop is ignored, so
  // a message ending in '...' still has two when it is looked up.
  const exact = FRENCH_BY_SENTENCE.get(withoutStop(text));
  if (exact !== undefined) return exact;
  for (const rule of PATTERNS) {
    const match = rule.pattern.exec(text);
    // The first element of a match is the whole text, so it is dropped and the first captured
    // value becomes part 0. A group that took no part in the match is undefined in JavaScript; the
    // empty string stands in for it, so the builders receive strings and the word 'undefined' is
    // not printed.
    if (match !== null) return rule.french(match.slice(1).map((part) => part ?? ''));
  }
  // Null tells a caller that the message is unknown, which a returned English text could not.
  // Blank messages end the same way.
  return null;
}

/** A host message in the locale: French where the table knows it, otherwise as the host wrote it. */
export function translateHostMessage(message: string, locale: unknown): string {
  // In other locales the host's text is returned exactly as received, surrounding spaces included,
  // and no table is consulted.
  if (normaliseLocale(locale) !== 'fr') return message;
  // The fallback is the original argument and not the trimmed copy, so an unknown message reaches
  // the page unaltered.
  return frenchHostMessage(message) ?? message;
}
