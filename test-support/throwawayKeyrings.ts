// Test support: keys in the OS credential store under service names of their own, so tests never
// touch the workstation's real key, and each test file removes the entries it made.
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { afterAll } from 'vitest';
import { DEFAULT_KEYRING_ACCOUNT, createKeyringSecureStorage } from '../host/platform/keyringSecureStorage.js';
import type { SecureStorage } from '../host/platform/secureStorage.js';

/** Set by scripts/with-test-services.sh once an unlocked Secret Service runs. */
export const HAS_SECRET_SERVICE = Boolean(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE);

/** Says which tests of the file do not run here, and how to run them. */
export function warnWithoutSecretService(file: string, skipped = 'the tests against the OS credential store'): void {
  if (HAS_SECRET_SERVICE) return;
  console.warn(`${file}: skipping ${skipped} because PHOTOBOOTH_TEST_SECRET_SERVICE is not set; run them under scripts/with-test-services.sh`);
}

export function credentialEntry(service: string): Entry {
  return new Entry(service, DEFAULT_KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

export interface ThrowawayKeyrings {
  /** A new service name, removed from the credential store after the file's tests. */
  service(): string;
  /** The real secure storage on a new service name. */
  storage(): SecureStorage;
}

/** Call once at the top of a test file. */
export function useThrowawayKeyrings(): ThrowawayKeyrings {
  const services = new Set<string>();
  afterAll(() => {
    if (!HAS_SECRET_SERVICE) return;
    for (const service of services) credentialEntry(service).deletePassword();
  });
  const service = () => {
    const name = `photobooth-desktop-test-${randomUUID()}`;
    services.add(name);
    return name;
  };
  return { service, storage: () => createKeyringSecureStorage({ service: service() }) };
}
