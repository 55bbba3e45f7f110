/*
 * Builds the provider list the Angular application starts with, from settings that are already
 * loaded. The settings object goes in under APP_CONFIG, while routing, translation, platform
 * access and the conversation store are added by their own provider functions. The translation
 * loader fetches its tables through HttpClient, so provideHttpClient has to stay in the list.
 */
import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import type { ClientConfig } from '@velmora/protocol';
import { providePlatform } from '../platform/native-platform.providers';
import { provideConversationStore } from '../providers/provide-conversation-store';
import { APP_CONFIG } from './app-config';
import { buildRoutes } from './routes';

/**
 * The settings must be complete before this is called, since they are bound as a plain value and
 * nothing here loads or waits for them.
 */
export function appConfig(config: ClientConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: APP_CONFIG, useValue: config },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'md' }),
      // A Back that only closed an overlay leaves the history where it was.
      provideRouter(buildRoutes(), withRouterConfig({ canceledNavigationResolution: 'computed' })),
      provideHttpClient(),
      provideTranslateService({ loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }) }),
      providePlatform(),
      provideConversationStore(),
    ],
  };
}
