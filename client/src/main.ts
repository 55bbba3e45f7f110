/*
 * Loads the configuration first and starts the Angular app with it; a failure in either step is
 * only logged, so a rejected load leaves the app unstarted.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { BUILT_SERVER_URL, loadAppConfig } from './app/app-config';
import { preferencesConfigCache, webConfigCache } from './platform/config-cache';

/**
 * Chosen before the load, which takes the cache as an option.
 */
const cache = Capacitor.isNativePlatform() ? preferencesConfigCache(Preferences) : webConfigCache(globalThis.localStorage);

loadAppConfig({ serverUrl: BUILT_SERVER_URL, cache })
  .then((config) => bootstrapApplication(AppRoot, appConfig(config)))
  .catch((error: unknown) => console.error(error));
