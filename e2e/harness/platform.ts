// Test page: the browser implementations of the preferences store and the secure storage.
import { WebPreferences } from '../../src/platform/preferences';
import { WebSecureStorage } from '../../src/platform/secure_storage';

const platform = {
  prefs: () => new WebPreferences(),
  secure: () => new WebSecureStorage(),
};

declare global {
  interface Window {
    platform: typeof platform;
  }
}

window.platform = platform;
