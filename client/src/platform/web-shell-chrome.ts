import { Injectable } from '@angular/core';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';
import { Keyboard } from './keyboard';

/** A browser has neither a status bar nor a splash screen of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBar {
  styleDefault(): void {}
}

@Injectable()
export class WebSplashScreen extends SplashScreen {
  hide(): void {}
}

/** A browser closes its keyboard when the focused field lets go. */
@Injectable()
export class WebKeyboard extends Keyboard {
  hide(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
