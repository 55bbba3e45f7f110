import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { Keyboard } from './keyboard';
import { SplashScreen } from './splash-screen';
import { StatusBar } from './status-bar';

const warn = (what: string) => (error: unknown) => console.warn(what, error);

/** The phone's status bar. */
export class NativeStatusBar extends StatusBar {
  constructor(private readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>) {
    super();
  }

  /** Style.Light is the platform's name for dark content on a light bar. */
  styleDefault(): void {
    this.statusBar.setStyle({ style: Style.Light }).catch(warn('the status bar could not be styled'));
  }
}

/** The launch screen, which stays until the app's first screen is up. */
export class NativeSplashScreen extends SplashScreen {
  constructor(private readonly splash: Pick<SplashScreenPlugin, 'hide'>) {
    super();
  }

  hide(): void {
    this.splash.hide({ fadeOutDuration: 200 }).catch(warn('the launch screen could not be hidden'));
  }
}

export class NativeKeyboard extends Keyboard {
  constructor(private readonly keyboard: Pick<KeyboardPlugin, 'hide'>) {
    super();
  }

  hide(): void {
    this.keyboard.hide().catch(warn('the keyboard could not be closed'));
  }
}
