/*
 * Holds the French host messages to the sentences the host itself defines. Its constants are
 * imported rather than copied, so rewording one in the host without giving the French side the new
 * form fails here. Exact sentences come from a table; sentences that carry a value, such as a
 * path, a code or a printer name, go through patterns. The tests work in both directions: rows and
 * patterns must give a French, and the listed host sentences must have one. A message without a
 * French comes back as the host wrote it, and outside French nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { DISK_FULL_MESSAGE, LOCAL_RULE, SERVICE_RULE, STORAGE_IO_MESSAGE } from '../../host/hostErrors.js';
import { GALLERY_WAKE_FAILED } from '../../host/bridge/bridgeHandlers.js';
import { EVENT_PREFLIGHT_FAILED } from '../../host/bridge/eventPreflight.js';
import { ABANDONED_FILES_SWEEP_FAILED } from '../../host/hostStartup.js';
import * as access from '../../host/online/desktopAccessService.js';
import * as deviceState from '../../host/online/secureDeviceStateStore.js';
import * as uploads from '../../host/online/uploadFailure.js';
import { INVALID_SERVER_RESPONSE } from '../../host/online/serviceError.js';
import * as shareEmail from '../../host/output/shareEmail.js';
import { UNSUPPORTED_PAPER_MESSAGE } from '../../host/output/printPipeline.js';
import { BROWSER_NOT_FOUND_MESSAGE } from '../../host/platform/browserExecutable.js';
import { CAMERA_REFUSAL_MESSAGE } from '../../host/platform/bridgePageScript.js';
import * as keyring from '../../host/platform/keyringSecureStorage.js';
import { UserDataDirInUseError } from '../../host/platform/userDataLock.js';
import * as preferences from '../../host/settings/desktopPreferencesStore.js';
import { INVALID_BASE64_MESSAGE } from '../../host/settings/galleryPinProtector.js';
import * as database from '../../host/store/localDatabase.js';
import * as events from '../../host/store/localEvents.js';
import * as sessions from '../../host/store/localSessions.js';
import * as templates from '../../host/store/templateCatalogue.js';
import * as outboxDelivery from '../../host/output/emailOutboxDelivery.js';
import * as outbox from '../../host/output/emailOutbox.js';
import * as unlockCode from '../../host/settings/unlockCode.js';
import { NO_MAIN_WINDOW_MESSAGE, STAGE_WINDOW_REQUEST_INVALID } from '../../host/bridge/guestLockBridge.js';
import { HOST_MESSAGE_PATTERNS, HOST_MESSAGE_TABLE, frenchHostMessage, translateHostMessage } from './hostMessages.js';

describe('the host message table', () => {
  it('gives every exact sentence its French, with or without the final full stop and white space around it', () => {
    // The whole table runs inside one test, so the second argument of expect names the English
    // sentence in a failure. A row must have a French that is neither blank nor a copy of its
    // English, which catches a row added but left untranslated.
    for (const [english, french] of HOST_MESSAGE_TABLE) {
      expect(french.trim(), english).not.toBe('');
      expect(french, english).not.toBe(english);
      expect(translateHostMessage(english, 'fr'), english).toBe(french);
      // Flips the final full stop: "Printing failed" is also tried as "Printing failed.", and a
      // sentence that has the stop is tried without it. The lookup must ignore that difference and
      // the added spaces, and the French must still come back exactly as the table holds it.
      const other = english.endsWith('.') ? english.slice(0, -1) : `${english}.`;
      expect(translateHostMessage(`  ${other} `, 'fr'), other).toBe(french);
    }
  });

  it('knows every operator sentence the host writes as a constant', () => {
    // A new sentence constant in the host has to be added here by hand, except in the events and
    // sessions modules, whose exports are scanned. The scan keeps strings that begin with a
    // capital and a lowercase letter and have a space further on, so an upper-case code such as
    // HTTP_503 or a single word would be passed over. Sentences built from values are called or
    // constructed with sample arguments, as with the UserDataDirInUseError, whose message is read
    // without being thrown.
    const hostSentences = [
      DISK_FULL_MESSAGE,
      STORAGE_IO_MESSAGE,
      LOCAL_RULE.fallback,
      SERVICE_RULE.fallback,
      GALLERY_WAKE_FAILED,
      EVENT_PREFLIGHT_FAILED,
      ABANDONED_FILES_SWEEP_FAILED,
      access.AUTHORIZATION_NOT_STARTED_MESSAGE,
      access.AUTHORIZATION_EXPIRED_MESSAGE,
      access.SLOW_DOWN_MESSAGE,
      access.DEVICE_STATE_UNREADABLE_MESSAGE,
      deviceState.SECURE_STORAGE_UNAVAILABLE,
      deviceState.SECURE_STORAGE_CORRUPTED,
      deviceState.INVALID_SECURE_STATE,
      uploads.LOCAL_FILE_INVALID,
      uploads.LOCAL_CHECKSUM_MISMATCH,
      uploads.UPLOAD_NOT_PUBLISHED,
      uploads.UPLOAD_FAILED,
      INVALID_SERVER_RESPONSE,
      shareEmail.RECIPIENT_NOT_ONE_LINE,
      shareEmail.RECIPIENT_NOT_ONE_ADDRESS,
      shareEmail.STARTTLS_NOT_OFFERED,
      shareEmail.shareLinkNotPublic(''),
      shareEmail.shareLinkNotPublic('https://photobooth.norvale.app/'),
      UNSUPPORTED_PAPER_MESSAGE,
      BROWSER_NOT_FOUND_MESSAGE,
      CAMERA_REFUSAL_MESSAGE,
      keyring.SECURE_STORAGE_UNAVAILABLE_MESSAGE,
      keyring.SECURE_STORAGE_FORMAT_MESSAGE,
      keyring.SECURE_STORAGE_VERSION_MESSAGE,
      keyring.SECURE_STORAGE_OTHER_KEY_MESSAGE,
      keyring.SECURE_STORAGE_DAMAGED_MESSAGE,
      keyring.SECURE_STORAGE_BAD_KEY_MESSAGE,
      new UserDataDirInUseError('/home/booth/.config/photobooth-desktop', 4242).message,
      preferences.SMTP_PASSWORD_NOT_STORED_MESSAGE,
      preferences.SMTP_PASSWORD_REPLACED_UNSTORED_MESSAGE,
      INVALID_BASE64_MESSAGE,
      database.LOCAL_DATABASE_CORRUPTED,
      database.LOCAL_DATABASE_OPEN_FAILED,
      database.NESTED_TRANSACTION_MESSAGE,
      database.WAITING_TRANSACTION_MESSAGE,
      ...Object.entries(events)
        .filter(([, value]) => typeof value === 'string' && /^[A-Z][a-z].* /.test(value))
        .map(([, value]) => value as string),
      ...Object.entries(sessions)
        .filter(([, value]) => typeof value === 'string' && /^[A-Z][a-z].* /.test(value))
        .map(([, value]) => value as string),
      templates.TEMPLATE_NOT_FOUND_MESSAGE,
      templates.TEMPLATE_NOT_AVAILABLE_MESSAGE,
      templates.TEMPLATE_DEFINITION_INVALID_MESSAGE,
      templates.INVALID_TEMPLATE_SYNC,
      outboxDelivery.OUTBOX_NEEDS_SECURE_STORAGE,
      outbox.OUTBOX_SESSION_NOT_READY,
      unlockCode.UNLOCK_CODE_INVALID_MESSAGE,
      unlockCode.UNLOCK_CODE_NOT_SET_MESSAGE,
      unlockCode.UNLOCK_CODE_STORAGE_UNAVAILABLE_MESSAGE,
      NO_MAIN_WINDOW_MESSAGE,
      STAGE_WINDOW_REQUEST_INVALID,
    ];
    // These four have the operator's dictionary texts, chosen before the table is asked.
    const fromDictionary = new Set([
      sessions.START_BEFORE_CAPTURE,
      sessions.FINALIZED_READ_ONLY,
      sessions.COMPLETE_EVERY_SHOT,
      sessions.SHOT_INDEX_OUT_OF_RANGE,
    ]);
    // frenchHostMessage answers null when it has no French, which translateHostMessage would hide
    // by returning the English. Collecting the sentences and comparing with an empty list makes a
    // failure print all the untranslated ones at once, not just the first.
    const unknown = hostSentences.filter((sentence) => !fromDictionary.has(sentence) && frenchHostMessage(sentence) === null);
    expect(unknown).toEqual([]);
    // Guards the scan itself, since a filter that matched nothing would leave the check above
    // passing. The list spells out 52 entries, so more than 60 needs at least 9 from the events
    // and sessions modules together.
    expect(hostSentences.length).toBeGreaterThan(60);
  });

  // Each pattern with values as the host fills them in; the values come through untouched.
  const patterned: ReadonlyArray<readonly [english: string, french: string]> = [
    [
      'Another photobooth window is already using /home/booth/.config/photobooth-desktop. Close it first, or start this one with another PHOTOBOOTH_DESKTOP_USER_DATA_DIR.',
      'Une autre fenêtre photobooth utilise déjà /home/booth/.config/photobooth-desktop. Fermez-la d’abord, ou démarrez celle-ci avec un autre PHOTOBOOTH_DESKTOP_USER_DATA_DIR.',
    ],
    [
      'The kept address could not be decrypted on this computer: Encrypted data is damaged and cannot be decrypted',
      'L’adresse gardée n’a pas pu être déchiffrée sur ce poste\u00a0: Les données chiffrées sont endommagées et ne peuvent pas être déchiffrées.',
    ],
    ['Free disk space could not be read for C:\\Users\\booth\\AppData', 'L’espace disque libre de C:\\Users\\booth\\AppData n’a pas pu être lu.'],
    ['The lock /tmp/a b/photobooth-desktop.lock could not be read: EACCES', 'Le verrou /tmp/a b/photobooth-desktop.lock n’a pas pu être lu\u00a0: EACCES'],
    ['The lock /tmp/x.lock could not be written: ENOSPC', 'Le verrou /tmp/x.lock n’a pas pu être écrit\u00a0: ENOSPC'],
    ['The lock /tmp/x.lock could not be taken: another start kept it busy', 'Le verrou /tmp/x.lock n’a pas pu être pris\u00a0: un autre démarrage le garde occupé.'],
    ['The unreadable device state file could not be set aside: EPERM', 'Le fichier illisible de l’état du poste n’a pas pu être mis de côté\u00a0: EPERM'],
    ['The device state file could not be saved: EIO', 'Le fichier de l’état du poste n’a pas pu être enregistré\u00a0: EIO'],
    ['HTTP_503', 'Le service Norvale a répondu par une erreur (HTTP 503).'],
    ['MISSING_CAPTURE_2', 'La prise 2 manque pour composer le résultat.'],
    ['The shot 1 could not be resized to its 640 × 480 box', 'La prise 1 n’a pas pu être redimensionnée à son cadre de 640 × 480.'],
    [
      'Configure desktop email settings first: SMTP host, SMTP from address',
      'Configurez d’abord l’envoi d’e-mails dans les paramètres du poste\u00a0: hôte SMTP, adresse d’envoi SMTP.',
    ],
    [
      "Share link must start with this photobooth's public address, https://photobooth.norvale.app/",
      'Le lien de partage doit commencer par l’adresse publique de ce photobooth, https://photobooth.norvale.app/',
    ],
    [
      "Can't send mail - all recipients were rejected: 550 5.1.1 <refus@exemple.fr>: boîte inconnue",
      'Le serveur SMTP a refusé le destinataire. Réponse du serveur\u00a0: 550 5.1.1 <refus@exemple.fr>: boîte inconnue',
    ],
    ['Invalid login: 535 5.7.8 refus', 'Le serveur SMTP a refusé l’identifiant ou le mot de passe. Réponse du serveur\u00a0: 535 5.7.8 refus'],
    ['Message failed: 554 5.6.0 refus', 'Le serveur SMTP a refusé le message. Réponse du serveur\u00a0: 554 5.6.0 refus'],
    ['connect ECONNREFUSED 127.0.0.1:2525', 'Le serveur 127.0.0.1:2525 refuse la connexion.'],
    ['getaddrinfo ENOTFOUND smtp.exemple.fr', 'Le serveur smtp.exemple.fr est introuvable.'],
    ['Unable to verify the configured paper size for DNP DS620', 'Impossible de vérifier le format de papier configuré pour DNP DS620.'],
    ['Selected printer is unavailable: Photo_Printer (2)', 'L’imprimante sélectionnée est indisponible\u00a0: Photo_Printer (2)'],
    [
      'The print system did not answer within 30 seconds; the sheet may still print. Check the print queue before printing again.',
      'Le système d’impression n’a pas répondu en 30 secondes\u00a0; la feuille peut encore sortir. Vérifiez la file d’impression avant d’imprimer à nouveau.',
    ],
    ['The print system did not confirm the job: lp: réponse', 'Le système d’impression n’a pas confirmé la tâche\u00a0: lp: réponse'],
    ['lp exited with code 1', 'lp s’est arrêté avec le code 1.'],
    ['Windows printing failed with exit code 3', 'L’impression Windows a échoué avec le code 3.'],
    ['powershell.exe could not be started: ENOENT', 'powershell.exe n’a pas pu être lancé\u00a0: ENOENT'],
    ['Not a CUPS printer name: "a/b"', 'Nom d’imprimante CUPS non valide\u00a0: "a/b"'],
    ['Not a Windows printer name: ""', 'Nom d’imprimante Windows non valide\u00a0: ""'],
    ['Printer paper probe gave an unreadable answer: "{"', 'La lecture du papier de l’imprimante a donné une réponse illisible\u00a0: "{"'],
    ['Windows printer list is unreadable: "x"', 'La liste des imprimantes Windows est illisible\u00a0: "x"'],
    ['Paper code 256', 'Code papier 256'],
    ['4 × 6 in', '4 × 6 po'],
    [
      `${BROWSER_NOT_FOUND_MESSAGE} Looked for: /usr/bin/chromium, /usr/bin/google-chrome`,
      'Aucun navigateur de la famille Chromium n’a été trouvé. Installez Microsoft Edge, Google Chrome ou Chromium, ou indiquez le chemin de l’exécutable du navigateur. Emplacements essayés\u00a0: /usr/bin/chromium, /usr/bin/google-chrome',
    ],
  ];

  // The comparison is exact, down to the no-break space before a French colon. Paths, codes and
  // server replies must survive as they are, but some values have a French of their own: "SMTP
  // host, SMTP from address" becomes "hôte SMTP, adresse d’envoi SMTP", and the reason "another
  // start kept it busy" is translated inside the lock sentence. A pattern that copied its value
  // blindly would fail on those rows.
  it.each(patterned)('gives the French of %s with its values', (english, french) => {
    expect(translateHostMessage(english, 'fr')).toBe(french);
  });

  it('has a filled-in case above for every pattern', () => {
    // A new pattern fails here until a sentence that matches it joins the list, and the test above
    // then checks that sentence's French. Matching is all that is asked, so one sentence can count
    // for several patterns that overlap. The English of the untried rules is compared, so a
    // failure shows readable sentences.
    const untried = HOST_MESSAGE_PATTERNS.filter((rule) => !patterned.some(([english]) => rule.pattern.test(english)));
    expect(untried.map((rule) => rule.english)).toEqual([]);
  });

  // Only a whole sentence may match. If a known one were replaced inside a longer one, "Printing
  // failed because of a paper jam" would come out half French. The last row shows that a message
  // already in French is left alone, so translating it a second time does no harm.
  it.each([
    ['an unknown sentence', 'The flux capacitor is out of alignment'],
    ['a pattern sentence missing its value', 'Selected printer is unavailable: '],
    ['a known sentence inside a longer one', 'Printing failed because of a paper jam'],
    ['the French of a sentence', 'L’impression a échoué.'],
  ])('keeps %s as the host wrote it', (_name, message) => {
    expect(frenchHostMessage(message)).toBeNull();
    // The fallback returns the message itself, not a tidied form: the row that ends in ": " must
    // keep its trailing space, although white space is ignored when a sentence is looked up.
    expect(translateHostMessage(message, 'fr')).toBe(message);
  });

  it('leaves every message alone outside French', () => {
    // An unsupported, empty or absent locale counts as not French. Both routes are tried for each,
    // an exact sentence and one that carries a printer name.
    for (const locale of ['en', 'de', '', undefined]) {
      expect(translateHostMessage('Printing failed', locale)).toBe('Printing failed');
      expect(translateHostMessage('Selected printer is unavailable: P1', locale)).toBe('Selected printer is unavailable: P1');
    }
  });
});
