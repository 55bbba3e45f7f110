import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { loadAppConfig } from './app/app-config';

loadAppConfig()
  .then((config) => bootstrapApplication(AppRoot, appConfig(config)))
  .catch((error: unknown) => console.error(error));
