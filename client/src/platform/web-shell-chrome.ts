import { Injectable } from '@angular/core';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';

/** A browser has neither a status bar nor a splash screen of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBar {
  styleDefault(): void {}
}

@Injectable()
export class WebSplashScreen extends SplashScreen {
  hide(): void {}
}
