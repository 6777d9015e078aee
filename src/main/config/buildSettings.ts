/** Values fixed when the program is built. */

/** The backend the program talks to unless the configuration names another. */
export const DEFAULT_SERVER_BASE_URL = 'https://api.tavrin.app';

/** The product's web site (its device-login page, the second device-token verifier), unless WEB_SITE_URL names another. */
export const DEFAULT_WEB_SITE_URL = 'https://tavrin.app';

/** The hosting domain earlier builds placed the backend on; addresses on it are replaced by the default. */
export const RETIRED_HOSTING_DOMAIN = 'workers.dev';

export const DEFAULT_OPENAI_MODEL = 'gpt-6-luna';

/** Model names of earlier builds that are no longer served; a configuration naming one gets the default. */
export const RETIRED_OPENAI_MODELS = ['gpt-4.1-nano', 'gpt-4o-mini'] as const;

/** The configuration key that holds the settings encryption key. */
export const SETTINGS_ENCRYPTION_KEY_SETTING = 'SETTINGS_ENCRYPTION_KEY';

/** The application user-model id on Windows. */
export const APP_USER_MODEL_ID = 'com.tavrin.app';

/** The public bucket that holds the current installer, unless the setting UPDATE_BASE_URL names another. */
export const DEFAULT_UPDATE_BASE_URL = 'https://updates.tavrin.app';

/** The publisher whose valid code signature a downloaded installer must carry before it runs. */
export const INSTALLER_PUBLISHER = 'Tavrin Ltd';
