import type { SupportedLocale } from '../../shared/bootstrap.js';

const en = {
  apps: { photobooth: 'Photobooth' },
  common: { loading: 'Loading...' },
  photoboothDesktop: {
    bootMessage: 'Loading the secure desktop shell and validating your Norvale session.',
  },
};

export type Dictionary = typeof en;

const fr: Dictionary = {
  apps: { photobooth: 'Photobooth' },
  common: { loading: 'Chargement...' },
  photoboothDesktop: {
    bootMessage: 'Chargement de l’application Photobooth et validation de votre session Norvale.',
  },
};

const DICTIONARIES: Record<SupportedLocale, Dictionary> = { en, fr };

export function dictionaryFor(locale: SupportedLocale): Dictionary {
  return DICTIONARIES[locale];
}
