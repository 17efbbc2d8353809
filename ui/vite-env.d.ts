/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_TRELVO_ANALYTICS_HOST?: string;
  readonly VITE_TRELVO_ANALYTICS_SITE_ID?: string;
  /**
   * Arrives as text, not a boolean: the test build sets "1", and a value of "0" would still be
   * truthy.
   */
  readonly VITE_TRELVO_ANALYTICS_ENABLED?: string;
  readonly VITE_TRELVO_CAPTCHA_SCRIPT_URL?: string;
  readonly VITE_TRELVO_CAPTCHA_PREFIX?: string;
  readonly VITE_TRELVO_CAPTCHA_SCENE_ID?: string;
  readonly VITE_TRELVO_PROVIDER_SITE_URL?: string;
  readonly VITE_TRELVO_USER_MANUAL_URL?: string;
}
