import type { AppBuildSettings } from '../settings/appBuild';

declare const __GEMROLL_SETTINGS__: AppBuildSettings;

/** The app's build settings, fixed when the app was built. */
export const appSettings: AppBuildSettings = __GEMROLL_SETTINGS__;
