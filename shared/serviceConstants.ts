// Fixed facts of the online account and gallery service, shared by the host's client side checks
// and the local development gallery service so both sides can never drift apart.

/** Every installation id starts with this; the service refuses any other. */
export const INSTALLATION_ID_PREFIX = 'nvi_';
export const INSTALLATION_ID_MIN_LENGTH = 20;
export const INSTALLATION_ID_MAX_LENGTH = 200;

/** Every device credential the service issues starts with this. */
export const DEVICE_CREDENTIAL_PREFIX = 'nvd_';
export const DEVICE_CREDENTIAL_MIN_LENGTH = 40;

/** Header that carries the installation id beside the bearer credential. */
export const INSTALLATION_ID_HEADER = 'X-Norvale-Installation-Id';

/** Largest result file the gallery accepts, 25 MiB. */
export const MAX_GALLERY_UPLOAD_BYTES = 26_214_400;

export const UNAUTHORIZED_DEVICE = 'UNAUTHORIZED_DEVICE';
export const UPLOAD_CONTENT_INVALID = 'UPLOAD_CONTENT_INVALID';
