/*
 * Holds the texts of the screens in English and French and hands out one frozen record per locale.
 * A request first has its locale reduced to one of the two supported values, then looks in a
 * module-level cache; on a miss the stored record is copied, frozen throughout and kept. On the
 * way the French copy has each text checked for signs of a wrong decoding and repaired where they
 * appear, while the English copy is a plain clone. The stored records are never changed by this,
 * so they can still be compared with the prepared ones.
 */
import type { SupportedLocale } from '../../shared/bootstrap.js';

/**
 * The stored texts of the UI, one dictionary per locale, sections of camelCase keys. Both locales
 * hold exactly the same keys (the French one is typed as the English shape) and neither falls back
 * on the other.
 */
const en = {
  actions: {
    cancel: 'Cancel',
    logout: 'Sign out',
    profile: 'Profile',
    reload: 'Refresh',
    startSession: 'Start session',
  },
  apps: {
    photobooth: 'Photobooth',
  },
  auth: {
    blocked: 'Blocked users cannot sign in.',
  },
  common: {
    accountMenu: 'Account menu',
    language: 'Language',
    loading: 'Loading...',
  },
  labels: {
    event: 'Event',
    template: 'Template',
  },
  photobooth: {
    sessionCreatedStatus: 'Created',
    sessionStarted: 'Session started.',
    sessionStartedStatus: 'Started',
    shareCodeLabel: 'Share code',
  },
  photoboothDesktop: {
    applicationBetaChannel: 'Closed Beta',
    applicationChannel: 'Release channel',
    applicationDescription: 'Norvale Photobooth by Veltaro',
    applicationPreviewChannel: 'Preview',
    applicationProductionChannel: 'Production',
    applicationTitle: 'Application',
    applicationVersion: 'Version',
    backToEvents: 'Back to events',
    backToSetup: 'Back',
    backendUnavailable: 'Norvale backend is unavailable right now.',
    bootMessage: 'Loading the secure desktop shell and validating your Norvale session.',
    cameraDeviceAuto: 'Use operator selection',
    cameraDeviceLabel: 'Camera device',
    cameraFallback: 'Camera',
    cameraListFailed: 'Failed to load available camera devices.',
    cameraPermissionDenied: 'Camera permission was denied.',
    cameraPreviewCardBody: 'Show or hide the live camera preview while choosing the preferred device.',
    cameraPreviewCardTitle: 'Settings preview',
    cameraPreviewHidden: 'Camera preview is hidden in settings.',
    cameraReadyHint: 'Choose a device and open the preview.',
    cameraStartFailed: 'Failed to start the selected camera.',
    cameraUnavailable: 'Camera APIs are unavailable in this desktop environment.',
    captureAltPrefix: 'Captured photo',
    captureFailed: 'Photo capture failed.',
    captureInterrupted: 'Capture was interrupted. Restart the preview and try again.',
    captureNextShot: 'Start Shot',
    capturePrompt: 'Shot',
    captureSequenceComplete: 'Capture complete',
    captureTimingSubtitle: 'Control the countdown numbers and the optional framing-arrow display before each shot.',
    captureTimingTitle: 'Capture timing',
    capturedStatus: 'Captured',
    collapseEventDetail: 'Minimize details',
    countdownLabel: 'Countdown',
    countdownSecondsLabel: 'Countdown time',
    createSessionMissing: 'Select both an event and a template before creating a session.',
    currentShotBadge: 'Current',
    emailBodyLabel: 'Email body template',
    emailSettingsSubtitle: 'Save the SMTP provider and reusable email template used when the operator sends a session by email.',
    emailSettingsTitle: 'Email handoff',
    emailSubjectLabel: 'Email subject template',
    eventDetailSubtitle: 'Pick a template thumbnail, confirm the default from the last session if needed, then create a new booth session.',
    eventDetailTitle: 'Event detail',
    eventsSubtitle: 'Open an event first, then choose the template and session workflow for that event.',
    eventsTitle: 'Choose an event',
    expandEventDetail: 'Expand details',
    finalizeResult: 'Finalize result',
    finalizedSessionReadonly: 'Finalized sessions are read-only. Start a new session for another capture flow.',
    finalizedStatus: 'Finalized',
    framingCueSecondsLabel: 'Arrow time',
    generateAfterShots: 'Capture every required shot before generating the result.',
    hideCameraPreview: 'Hide preview',
    invalidShotIndex: 'The selected shot position is no longer valid for this template.',
    keepShotAction: 'Approve',
    linkAction: 'Link',
    loginSubtitle: 'A local-first studio for the moments that matter.',
    loginTitle: 'Norvale Photobooth',
    metricCamera: 'Camera',
    metricCameraBody: 'Keep a clear live view of every shot.',
    metricCapture: 'Capture',
    metricCaptureBody: 'Create, review, and deliver results in one flow.',
    metricEvents: 'Events',
    metricEventsBody: 'Prepare and run each event from this workstation.',
    mockCameraPrimary: 'Mock camera A',
    mockCameraSecondary: 'Mock camera B',
    mockPreviewDevice: 'Current device',
    mockPreviewLabel: 'Mock preview',
    noCameraDetected: 'No camera detected.',
    noPrinters: 'No printers are available in this desktop environment yet.',
    noSelectedSession: 'Select or create a session before starting capture.',
    noSessions: 'No completed sessions match the selected event yet.',
    openPrinterSettings: 'Open printer settings',
    pendingShotBadge: 'Pending',
    previewIdle: 'Choose a camera and start the preview when you are ready.',
    previewLive: 'Camera preview is live.',
    previewRequired: 'Start the camera preview before beginning the next shot.',
    previewStarting: 'Starting camera preview...',
    previewStopped: 'Camera preview stopped.',
    printActionTitle: 'Print',
    printCancelled: 'Print was cancelled.',
    printConfirmAction: 'Print one sheet',
    printConfirmBody: 'Review the printer, paper size, and orientation. The complete result fits on one sheet without cropping.',
    printConfirmTitle: 'Confirm printing',
    printPreviewFit: 'Fit / no crop',
    printPreviewTitle: 'Paper preview',
    printQueued: 'One sheet sent to the printer.',
    printUnavailable: 'The final result is required before printing.',
    printerAuto: 'Use system default printer',
    printerLabel: 'Printer',
    printerSelectedLabel: 'Preferred printer',
    printerSettingsSubtitle: 'Choose the preferred printer and paper profile for local results.',
    printerSettingsTitle: 'Printer configuration',
    printerUnavailable: 'Printer services are unavailable right now.',
    recentSessionYesterday: 'Yesterday',
    recentSessionsNextPage: 'Next',
    recentSessionsPreviousPage: 'Previous',
    refreshDevices: 'Refresh devices',
    refreshPrinters: 'Refresh printers',
    restartSession: 'Restart capture',
    restartSuccess: 'Capture workflow restarted.',
    resultGenerated: 'Final result generated.',
    resultGeneratingBody: 'The final photobooth layout is being generated from the approved shots.',
    resultGeneratingTitle: 'Preparing your template',
    resultPreviewAlt: 'Final photobooth result',
    resultUnavailable: 'The final result preview is unavailable right now.',
    retakeShotAction: 'Retake',
    reviewDrawerHide: 'Hide reviews',
    reviewDrawerShow: 'Shot review',
    saveSettings: 'Save settings',
    savingShot: 'Saving the shot. Please wait.',
    sessionCountLabel: 'sessions',
    sessionExpired: 'Your desktop session is no longer valid. Sign in again to continue.',
    sessionNeedsStart: 'Start the selected session before capturing shots.',
    sessionReadyBody: 'Step into frame, choose the camera if needed, then start the booth when everyone is ready.',
    sessionsSubtitle: 'Open completed sessions from this event. In-progress capture stays out of recent history.',
    sessionsTitle: 'Recent sessions',
    settingsSaved: 'Desktop settings saved.',
    settingsSubtitle: 'Configure the preferred camera, printer, and email handoff before opening the booth for the next guest.',
    settingsTitle: 'Settings',
    shareEmailAction: 'Email',
    shareEmailCancel: 'Cancel',
    shareEmailDialogBody: 'Enter the guest email address, then send the secure public link from the configured desktop mailbox.',
    shareEmailDialogTitle: 'Share by email',
    shareEmailInvalidRecipient: 'Enter a valid recipient email before sending.',
    shareEmailRecipientLabel: 'Recipient email',
    shareEmailSend: 'Send email',
    shareEmailSent: 'Share email sent.',
    shareEmailSettingsMissing: 'Configure SMTP host and from address in desktop settings first.',
    shareQrAction: 'QR Code',
    shareQrAlt: 'Photobooth share QR code',
    shareQrUnavailable: 'QR preview is unavailable right now. Use the share link instead.',
    sharedStatus: 'Shared',
    shellSubtitle: 'Plan, capture, and deliver every event from this workstation.',
    shellTitle: 'Photobooth',
    shotCaptured: 'Captured',
    shotCountSuffix: 'shots',
    shotLabel: 'Shot',
    shotPending: 'Pending',
    shotProgressLabel: 'Shots',
    shotReviewing: 'Review',
    shotSaved: 'Shot saved.',
    showAllTemplates: 'Show all',
    showCameraPreview: 'Show preview',
    showFewerTemplates: 'Show fewer',
    showFramingArrowLabel: 'Show framing arrow',
    smtpFromLabel: 'From address',
    smtpHostLabel: 'SMTP host',
    smtpPasswordLabel: 'SMTP password',
    smtpPortLabel: 'SMTP port',
    smtpSecureAuto: 'StartTLS / auto upgrade',
    smtpSecureLabel: 'SMTP security',
    smtpSecureTls: 'SSL / TLS',
    smtpUsernameLabel: 'SMTP username',
    startNewSession: 'New session',
    startPreview: 'Start preview',
    startShotPrefix: 'Start Shot',
    templateFallbackDescription: 'Template preview is ready for this event session.',
    templatesSubtitle: 'The last template used on this event is preselected, but you can change it before creating the session.',
    templatesTitle: 'Template selection',
    thankYouBody: 'Your photobooth template is ready. Share it by QR or email, print it, or start the next session from here.',
    thankYouTitle: 'Thank you',
    unsupportedPaperAction: 'Choose a supported paper size or configure a custom paper size.',
    unsupportedPaperEffective: 'Effective driver paper',
    unsupportedPaperPrinter: 'Printer',
    unsupportedPaperRequested: 'Requested',
    unsupportedPaperTitle: 'Selected paper size is not supported by the current printer configuration.',
    // Printed sheets, the sheet limit and reprints.
    sessionPrintsCount: 'Printed: {count}',
    sessionPrintsReprint: 'Reprint',
    sessionPrintsReprinting: 'Printing…',
    sessionPrintsReprintLabel: 'Reprint one sheet of the session of {time}',
    sessionPrintsLimitLabel: 'Sheets per session',
    sessionPrintsLimitHint: 'Leave empty for no limit. At the limit the guest screen stops printing; the operator can still reprint from the session card.',
    sessionPrintsLimitReached: 'Sheet limit reached: {limit}',
    sessionPrintsLimitRefused: 'This session has printed all the sheets it may print. The operator can reprint it from its session card.',
    sessionPrintsConfirmTitle: 'Sheet limit reached',
    sessionPrintsConfirmBody: 'Sheets printed by this session: {count} of {limit} allowed. Print one more sheet anyway?',
    sessionPrintsConfirmAction: 'Print one more sheet',
    sessionPrintsNoResult: 'This session has no stored result to print.',
    sessionPrintsHistorySessions: 'Finished sessions',
  },
};

/**
 * The shape is inferred from the English record, which makes that record the place where a key is
 * added or removed. Its texts are typed as plain strings, not as their literal wording, so a
 * translation may say anything but must have the same keys. A key added to the English record
 * alone stops the French one from compiling, and a removed key also breaks the code that reads it
 * by name, as describeError does with the paper texts.
 */
export type Dictionary = typeof en;
/**
 * The union of the section names, 'actions', 'apps', 'auth' and so on. It follows the English
 * record by itself, so a new section needs no change here.
 */
export type DictionarySection = keyof Dictionary;

/**
 * The annotation makes the compiler report a missing key and also an extra one. It can't compare
 * what stands inside the texts: the placeholders {count}, {limit} and {time} are plain characters
 * to it, so a translation has to carry the same ones by hand. The confirmation body, for example,
 * has both {count} and {limit} in each language, though the words around them differ. No text here
 * holds one of the marker characters below, so the repair currently hands each of them back as it
 * is.
 */
const fr: Dictionary = {
  actions: {
    cancel: 'Annuler',
    logout: 'Se déconnecter',
    profile: 'Profil',
    reload: 'Actualiser',
    startSession: 'Démarrer la session',
  },
  apps: {
    photobooth: 'Photobooth',
  },
  auth: {
    blocked: 'Les utilisateurs bloqués ne peuvent pas se connecter.',
  },
  common: {
    accountMenu: 'Menu du compte',
    language: 'Langue',
    loading: 'Chargement...',
  },
  labels: {
    event: 'Événement',
    template: 'Modèle',
  },
  photobooth: {
    sessionCreatedStatus: 'Créée',
    sessionStarted: 'Session démarrée.',
    sessionStartedStatus: 'Démarrée',
    shareCodeLabel: 'Code de partage',
  },
  photoboothDesktop: {
    applicationBetaChannel: 'Bêta fermée',
    applicationChannel: 'Canal de diffusion',
    applicationDescription: 'Norvale Photobooth par Veltaro',
    applicationPreviewChannel: 'Aperçu',
    applicationProductionChannel: 'Production',
    applicationTitle: 'Application',
    applicationVersion: 'Version',
    backToEvents: 'Retour aux événements',
    backToSetup: 'Retour',
    backendUnavailable: 'Le service Norvale est indisponible pour le moment.',
    bootMessage: 'Chargement de l’application Photobooth et validation de votre session Norvale.',
    cameraDeviceAuto: "Utiliser le choix de l'opérateur",
    cameraDeviceLabel: 'Périphérique caméra',
    cameraFallback: 'Caméra',
    cameraListFailed: 'Impossible de charger les caméras disponibles.',
    cameraPermissionDenied: "L'autorisation caméra a été refusée.",
    cameraPreviewCardBody: "Affichez ou masquez l'aperçu caméra en direct pendant le choix du périphérique préféré.",
    cameraPreviewCardTitle: 'Aperçu réglages',
    cameraPreviewHidden: "L'aperçu caméra est masqué dans les réglages.",
    cameraReadyHint: "Choisissez un périphérique puis ouvrez l'aperçu.",
    cameraStartFailed: 'Impossible de démarrer la caméra sélectionnée.',
    cameraUnavailable: 'Les fonctions de caméra ne sont pas disponibles sur ce poste.',
    captureAltPrefix: 'Photo capturée',
    captureFailed: 'La capture photo a échoué.',
    captureInterrupted: "La capture a été interrompue. Redémarrez l'aperçu puis recommencez.",
    captureNextShot: 'Capturer la prise',
    capturePrompt: 'Capturer la prise',
    captureSequenceComplete: 'Capture terminée',
    captureTimingSubtitle: "Réglez le compte à rebours numérique et l'affichage optionnel de la flèche avant chaque prise.",
    captureTimingTitle: 'Rythme de capture',
    capturedStatus: 'Capturée',
    collapseEventDetail: 'Réduire les détails',
    countdownLabel: 'Compte à rebours',
    countdownSecondsLabel: 'Durée du compte à rebours',
    createSessionMissing: 'Sélectionnez un événement et un modèle avant de créer une session.',
    currentShotBadge: 'Courante',
    emailBodyLabel: 'Modèle message',
    emailSettingsSubtitle: "Enregistrez le fournisseur SMTP et le modèle réutilisable pour l'envoi de courriels depuis ce poste.",
    emailSettingsTitle: 'Envoi de courriels',
    emailSubjectLabel: 'Modèle objet',
    eventDetailSubtitle: 'Choisissez une miniature de modèle, gardez le dernier modèle utilisé si besoin, puis créez une nouvelle session.',
    eventDetailTitle: "Détail de l'événement",
    eventsSubtitle: "Ouvrez d'abord un événement, puis choisissez le modèle et la session pour cet événement.",
    eventsTitle: 'Choisir un événement',
    expandEventDetail: 'Afficher les détails',
    finalizeResult: 'Finaliser le résultat',
    finalizedSessionReadonly: 'Les sessions finalisées sont en lecture seule. Lancez une nouvelle session pour un autre flux.',
    finalizedStatus: 'Finalisée',
    framingCueSecondsLabel: 'Temps de la flèche',
    generateAfterShots: 'Capturez toutes les prises requises avant de générer le résultat.',
    hideCameraPreview: "Masquer l'aperçu",
    invalidShotIndex: "La position de prise sélectionnée n'est plus valide pour ce modèle.",
    keepShotAction: 'Valider',
    linkAction: 'Lien',
    loginSubtitle: 'Connectez-vous une seule fois, restaurez votre session à la réouverture, chargez vos événements photobooth et lancez un vrai flux de capture avec compte à rebours.',
    loginTitle: 'Norvale Photobooth',
    metricCamera: 'Caméra',
    metricCameraBody: 'Détectez les caméras disponibles, ouvrez un aperçu en direct et changez proprement de périphérique.',
    metricCapture: 'Capture',
    metricCaptureBody: 'Lancez une session avec compte à rebours, prises multiples, vérification, résultat final et partage.',
    metricEvents: 'Événements',
    metricEventsBody: "Sélectionnez l'événement actif à utiliser dans l'application pour ordinateur.",
    mockCameraPrimary: 'Caméra simulée A',
    mockCameraSecondary: 'Caméra simulée B',
    mockPreviewDevice: 'Périphérique courant',
    mockPreviewLabel: 'Aperçu simulé',
    noCameraDetected: 'Aucune caméra détectée.',
    noPrinters: "Aucune imprimante n'est disponible sur ce poste.",
    noSelectedSession: 'Sélectionnez ou créez une session avant de démarrer la capture.',
    noSessions: "Aucune session terminée ne correspond encore à l'événement sélectionné.",
    openPrinterSettings: 'Ouvrir les paramètres de l’imprimante',
    pendingShotBadge: 'En attente',
    previewIdle: "Choisissez une caméra puis démarrez l'aperçu lorsque vous êtes prêt.",
    previewLive: "L'aperçu caméra est actif.",
    previewRequired: "Démarrez l'aperçu caméra avant de lancer la prochaine prise.",
    previewStarting: "Démarrage de l'aperçu caméra...",
    previewStopped: 'Aperçu caméra arrêté.',
    printActionTitle: 'Imprimer',
    printCancelled: "L'impression a été annulée.",
    printConfirmAction: 'Imprimer une feuille',
    printConfirmBody: "Vérifiez l'imprimante, le format papier et l'orientation. Le résultat entier tient sur une feuille sans recadrage.",
    printConfirmTitle: "Confirmer l'impression",
    printPreviewFit: 'Ajuster / sans recadrage',
    printPreviewTitle: 'Aperçu du papier',
    printQueued: "Une feuille a été envoyée à l'imprimante.",
    printUnavailable: 'Le résultat final est requis avant impression.',
    printerAuto: "Utiliser l'imprimante par défaut du système",
    printerLabel: 'Imprimante',
    printerSelectedLabel: 'Imprimante préférée',
    printerSettingsSubtitle: "Choisissez l'imprimante et le format papier préférés pour les résultats locaux.",
    printerSettingsTitle: 'Configuration imprimante',
    printerUnavailable: "Les services d'impression sont indisponibles pour le moment.",
    recentSessionYesterday: 'Hier',
    recentSessionsNextPage: 'Suivant',
    recentSessionsPreviousPage: 'Précédent',
    refreshDevices: 'Rafraîchir les périphériques',
    refreshPrinters: 'Rafraîchir les imprimantes',
    restartSession: 'Recommencer la capture',
    restartSuccess: 'Flux de capture redémarré.',
    resultGenerated: 'Résultat final généré.',
    resultGeneratingBody: 'La composition finale est en cours de génération à partir des prises validées.',
    resultGeneratingTitle: 'Préparation du modèle',
    resultPreviewAlt: 'Résultat final photobooth',
    resultUnavailable: "L'aperçu du résultat final est indisponible pour le moment.",
    retakeShotAction: 'Refaire',
    reviewDrawerHide: 'Masquer les révisions',
    reviewDrawerShow: 'Révision prise',
    saveSettings: 'Enregistrer',
    savingShot: 'Enregistrement de la prise. Veuillez patienter.',
    sessionCountLabel: 'sessions',
    sessionExpired: "Votre session sur ce poste n'est plus valide. Reconnectez-vous pour continuer.",
    sessionNeedsStart: 'Démarrez la session sélectionnée avant de capturer des prises.',
    sessionReadyBody: 'Placez-vous dans le cadre, choisissez la caméra si besoin, puis démarrez la session quand tout le monde est prêt.',
    sessionsSubtitle: "Ouvrez les sessions terminées de cet événement. Les captures en cours n'apparaissent pas dans l'historique récent.",
    sessionsTitle: 'Sessions récentes',
    settingsSaved: 'Paramètres du poste enregistrés.',
    settingsSubtitle: "Configurez la caméra, l'imprimante et l'envoi de courriels avant la prochaine session.",
    settingsTitle: 'Paramètres',
    shareEmailAction: 'E-mail',
    shareEmailCancel: 'Annuler',
    shareEmailDialogBody: "Entrez l'adresse email du client puis envoyez le lien public sécurisé depuis la boîte configurée.",
    shareEmailDialogTitle: 'Partager par email',
    shareEmailInvalidRecipient: "Entrez un email destinataire valide avant l'envoi.",
    shareEmailRecipientLabel: 'Email destinataire',
    shareEmailSend: "Envoyer l'email",
    shareEmailSent: 'Email de partage envoyé.',
    shareEmailSettingsMissing: "Configurez d'abord l'hôte SMTP et l'adresse d'envoi dans les paramètres du poste.",
    shareQrAction: 'Code QR',
    shareQrAlt: 'QR code de partage photobooth',
    shareQrUnavailable: "L'aperçu QR est indisponible pour le moment. Utilisez plutôt le lien de partage.",
    sharedStatus: 'Partagée',
    shellSubtitle: 'Commencez par la liste des événements, choisissez un modèle, puis passez à la session plein écran.',
    shellTitle: 'Photobooth',
    shotCaptured: 'Capturée',
    shotCountSuffix: 'prises',
    shotLabel: 'Prise',
    shotPending: 'En attente',
    shotProgressLabel: 'Prises',
    shotReviewing: 'Validation',
    shotSaved: 'Prise enregistrée.',
    showAllTemplates: 'Tout afficher',
    showCameraPreview: "Afficher l'aperçu",
    showFewerTemplates: 'Réduire',
    showFramingArrowLabel: 'Afficher la flèche de cadrage',
    smtpFromLabel: "Adresse d'envoi",
    smtpHostLabel: 'Hôte SMTP',
    smtpPasswordLabel: 'Mot de passe SMTP',
    smtpPortLabel: 'Port SMTP',
    smtpSecureAuto: 'StartTLS / auto',
    smtpSecureLabel: 'Sécurité SMTP',
    smtpSecureTls: 'SSL / TLS',
    smtpUsernameLabel: 'Utilisateur SMTP',
    startNewSession: 'Nouvelle session',
    startPreview: "Démarrer l'aperçu",
    startShotPrefix: 'Démarrer la prise',
    templateFallbackDescription: "L'aperçu du modèle est prêt pour cette session événement.",
    templatesSubtitle: 'Le dernier modèle utilisé sur cet événement est présélectionné, mais vous pouvez le changer avant de créer la session.',
    templatesTitle: 'Choix du modèle',
    thankYouBody: 'Votre modèle photobooth est prêt. Partagez-le par code QR ou courriel, imprimez-le, ou lancez la session suivante ici.',
    thankYouTitle: 'Merci',
    unsupportedPaperAction: 'Choisissez un format pris en charge ou configurez un format personnalisé.',
    unsupportedPaperEffective: 'Papier effectif du pilote',
    unsupportedPaperPrinter: 'Imprimante',
    unsupportedPaperRequested: 'Demandé',
    unsupportedPaperTitle: "Le format papier sélectionné n'est pas pris en charge par la configuration actuelle de l'imprimante.",
    // Printed sheets, the sheet limit and reprints.
    sessionPrintsCount: 'Imprimées : {count}',
    sessionPrintsReprint: 'Réimprimer',
    sessionPrintsReprinting: 'Impression…',
    sessionPrintsReprintLabel: 'Réimprimer une feuille de la session de {time}',
    sessionPrintsLimitLabel: 'Feuilles par session',
    sessionPrintsLimitHint: "Laissez vide pour ne fixer aucune limite. À la limite, l'écran invité n'imprime plus ; l'opérateur peut encore réimprimer depuis la carte de la session.",
    sessionPrintsLimitReached: 'Limite de feuilles atteinte : {limit}',
    sessionPrintsLimitRefused: "Cette session a imprimé toutes les feuilles permises. L'opérateur peut la réimprimer depuis sa carte de session.",
    sessionPrintsConfirmTitle: 'Limite de feuilles atteinte',
    sessionPrintsConfirmBody: 'Feuilles imprimées par cette session : {count} sur {limit} permises. Imprimer quand même une feuille de plus ?',
    sessionPrintsConfirmAction: 'Imprimer une feuille de plus',
    sessionPrintsNoResult: "Cette session n'a aucun résultat enregistré à imprimer.",
    sessionPrintsHistorySessions: 'Sessions terminées',
  },
};

/** The dictionaries as stored, before the French repair of `dictionaryFor`. */
export const STORED_DICTIONARIES: Readonly<Record<SupportedLocale, Dictionary>> = Object.freeze({ en, fr });

/** "fr" stays "fr"; everything else, a missing value included, is English. */
export function normaliseLocale(value: unknown): SupportedLocale {
  // The test is strict equality, with no trimming, lower-casing or cutting of a region tag: "FR",
  // " fr" and "fr-FR" all give English. A caller that holds a full language tag has to shorten it
  // first. The parameter is unknown, so null, undefined or a number can be passed and does not
  // throw. As only two results exist, the value can be used directly as a key of the stored
  // dictionaries and of the cache.
  return value === 'fr' ? 'fr' : 'en';
}

// Characters that only show up in French text whose UTF-8 bytes were read as Latin-1.
const MISDECODING_MARKERS = /[\u00c3\u00c2\u00e2\u0153\u0192]/;
/**
 * An upper bound, not a fixed number of passes: the loop usually ends sooner because the markers
 * are gone. An "é" damaged twice is the four units C3 83 C2 A9; the first round gives C3 A9, the
 * second gives E9, and the third does not run. Text damaged four times comes out still damaged
 * once. The bound also guarantees that the loop ends, whatever the decoding yields.
 */
const MAX_REPAIR_ROUNDS = 3;
/**
 * Created without the fatal option, so invalid bytes are replaced and do not throw; one unreadable
 * text can't stop a whole dictionary from being prepared. A single decoder serves all calls. That
 * works because decode is called without the stream option, so each call starts afresh and no
 * half-read sequence is carried from one text into the next.
 */
const utf8 = new TextDecoder('utf-8');

/**
 * Undoes up to three rounds of UTF-8 read as Latin-1: each 16-bit unit's low byte is taken as a
 * byte and the bytes are decoded as UTF-8 again (invalid sequences become U+FFFD). A round runs only
 * while a marker character is present and stops at an empty or unchanged result.
 */
export function repairMisdecodedText(text: string): string {
  // Holds the result of the last completed round. Each round that undoes damage makes the text
  // shorter, as several units fall together into one character: "Démarrée" damaged twice has 14
  // units, then 10 after one round and its proper 8 after two.
  let current = text;
  // The marker test runs on the current result before every round, the first included, so a text
  // without markers is returned untouched. This matters because a round is not harmless on correct
  // text: in "Démarrée" the byte E9 followed by "m" is no valid sequence and would become U+FFFD.
  // The pattern has no g flag, so test keeps no position between calls and searches from the start
  // each time; with the flag a later round could miss a marker.
  for (let round = 0; round < MAX_REPAIR_ROUNDS && MISDECODING_MARKERS.test(current); round += 1) {
    // One byte for each UTF-16 unit, which is what length and charCodeAt both count. "Ã©" has
    // length 2 and fills two bytes.
    const bytes = new Uint8Array(current.length);
    // Latin-1 gives each byte the character of the same number, so the code of a damaged character
    // is the original byte: "Ã" is C3 and "©" is A9. For such characters, all below 256, the mask
    // changes nothing. A higher unit keeps its low byte only, so U+0153 is written as 53.
    for (let index = 0; index < current.length; index += 1) bytes[index] = current.charCodeAt(index) & 0xff;
    // The bytes are decoded together, not one by one, because a character may be spread over
    // several of them: C3 A9 gives "é", and E2 80 99 gives the curly apostrophe U+2019. ASCII
    // letters are single bytes and come back as they were.
    const decoded = utf8.decode(bytes);
    // Leaves before the assignment below, so the text from the previous round is the one returned.
    // Without the first test a text could be wiped out; an unchanged result means that further
    // rounds would only repeat the same work.
    if (decoded === '' || decoded === current) break;
    current = decoded;
  }
  // The result may still hold markers if the bound was reached, and it holds U+FFFD where a round
  // met invalid bytes. For an empty text the loop never starts.
  return current;
}

/** Repairs every text of a stored value, through nested sections and lists; other values stay. */
export function repairStoredTexts<T>(value: T): T {
  // The cast is needed since the check narrows the value but not the type parameter T. The result
  // is still a string, so the shape of the surrounding record stays the same.
  if (typeof value === 'string') return repairMisdecodedText(value) as T;
  // Lists have to be handled before records: typeof gives 'object' for both, and the record branch
  // would turn ['x'] into { 0: 'x' }. Order and length are kept, as each item is replaced by its
  // repaired form in the same place.
  if (Array.isArray(value)) return value.map((item: unknown) => repairStoredTexts(item)) as T;
  // null also has the type 'object' and Object.entries would throw on it, so it is kept out here
  // and returned at the end unchanged.
  if (value !== null && typeof value === 'object') {
    // A new record is filled and the given one is only read. prepareDictionary relies on this: it
    // freezes what comes back, and writing into the argument would end in a changed and frozen
    // stored dictionary.
    const repaired: Record<string, unknown> = {};
    // Keys are copied as they are and only the values go through the repair. The walk covers an
    // object's own enumerable string keys and the copy is a plain object, which suits stored text
    // data but would drop the prototype of a class instance. It has no guard against cycles, so
    // the value must be a tree.
    for (const [key, item] of Object.entries(value)) repaired[key] = repairStoredTexts(item);
    return repaired as T;
  }
  // Numbers, booleans, null and undefined end here. They can't be changed in place, so sharing
  // them between the stored and the repaired record does no harm.
  return value;
}

/**
 * Object.freeze reaches one level only, as STORED_DICTIONARIES shows: its two entries are fixed
 * while the sections inside stay writable. The recursion here closes every nested record and list
 * as well. It freezes the very object it is given and not a copy, so the caller must pass
 * something that nobody else needs to write to. In module code, which is strict, a later
 * assignment to a frozen text throws a TypeError.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    // Object.values lists the items of arrays too, so both kinds of container take the same path.
    // Strings and other primitives return at once from the nested call.
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  // The same reference goes back, which lets prepareDictionary wrap the copy and return it in one
  // expression.
  return value;
}

/** The dictionary of a locale as the UI uses it: French repaired, English as stored. */
export function prepareDictionary(stored: Dictionary, locale: SupportedLocale): Dictionary {
  // A copy either way, so that freezing the prepared one leaves the stored record alone.
  return deepFreeze(locale === 'fr' ? repairStoredTexts(stored) : structuredClone(stored));
}

/**
 * Shared by every caller in the page. It holds two entries at most, since its keys come from
 * normaliseLocale, and nothing here removes or replaces one. Sharing works because the records are
 * frozen: no screen can alter a text that another one reads later.
 */
const prepared = new Map<SupportedLocale, Dictionary>();

/** The prepared dictionary of a locale, built at the first request and kept for the page's life. */
export function dictionaryFor(locale: unknown): Dictionary {
  // Reducing the locale before the lookup makes "de", undefined and "en" share the English entry.
  // With the raw value as the key, each unknown locale would build and keep a copy of its own.
  const key = normaliseLocale(locale);
  let dictionary = prepared.get(key);
  // undefined can only mean that the locale was not asked for yet, because the map is given
  // nothing but finished records.
  if (dictionary === undefined) {
    // The copy and the repair are put off until the locale is first wanted, so a page that stays
    // in English never walks the French texts.
    dictionary = prepareDictionary(STORED_DICTIONARIES[key], key);
    // Stored only after the preparation has succeeded. Later calls get this same object, so
    // callers may compare dictionaries by identity to see whether the language changed.
    prepared.set(key, dictionary);
  }
  return dictionary;
}
