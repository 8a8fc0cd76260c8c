import type {
  AccessServicePort,
  ApiClientPort,
  EmailOutboxPort,
  GallerySyncPort,
  LocalServicePort,
  PreferencesStorePort,
} from './servicePorts.js';

/**
 * One slot per long-lived service, filled during start-up. Handlers reach a service only through
 * its accessor, which fails with a fixed text while the slot is empty (before start-up got there,
 * or after quit emptied it).
 */
export class ServiceSlots<
  Local extends LocalServicePort = LocalServicePort,
  Preferences extends PreferencesStorePort = PreferencesStorePort,
  Access extends AccessServicePort = AccessServicePort,
  Sync extends GallerySyncPort = GallerySyncPort,
  Api extends ApiClientPort = ApiClientPort,
> {
  localService: Local | null = null;
  preferencesStore: Preferences | null = null;
  accessService: Access | null = null;
  gallerySync: Sync | null = null;
  apiClient: Api | null = null;
  emailOutbox: EmailOutboxPort | null = null;

  requireLocalService(): Local {
    if (!this.localService) throw new Error('Local Photobooth service is not ready');
    return this.localService;
  }

  requirePreferencesStore(): Preferences {
    if (!this.preferencesStore) throw new Error('Desktop preferences store is not ready');
    return this.preferencesStore;
  }

  requireAccessService(): Access {
    if (!this.accessService) throw new Error('Desktop access service is not ready');
    return this.accessService;
  }

  requireGallerySync(): Sync {
    if (!this.gallerySync) throw new Error('Gallery sync service is not ready');
    return this.gallerySync;
  }

  requireEmailOutbox(): EmailOutboxPort {
    if (!this.emailOutbox) throw new Error('E-mail outbox is not ready');
    return this.emailOutbox;
  }

  requireApiClient(): Api {
    if (!this.apiClient) throw new Error('Desktop V2 client is not ready');
    return this.apiClient;
  }
}
