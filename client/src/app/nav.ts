import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SCREENS, SHELL_SCREEN, TAB_ROOTS, findScreen } from './screen-registry';
import { ScreenParams } from './screen-params';

/** The segment of the shell tab that a URL is inside, or null on the root stack. */
export function tabOf(url: string): string | null {
  const [path] = url.split(/[?#]/);
  const parts = path.split('/').filter(Boolean);
  if (parts[0] !== findScreen(SHELL_SCREEN).segment || !parts[1]) return null;
  const tabSegments = TAB_ROOTS.map((name) => findScreen(name).segment);
  return tabSegments.includes(parts[1]) ? parts[1] : null;
}

/** The screen an address opens on the root stack ("/mag", "/chat"…), or null for "/", a shell address or an unknown one. */
export function rootScreenOf(url: string): string | null {
  const [path] = url.split(/[?#]/);
  const parts = path.split('/').filter(Boolean);
  if (parts.length !== 1) return null;
  const screen = SCREENS.find((entry) => entry.segment === parts[0]);
  return screen && screen.name !== SHELL_SCREEN ? screen.name : null;
}

/** The address a pushed screen gets: on the current tab's stack, else on the root stack. */
export function pushUrl(currentUrl: string, name: string): string {
  const segment = findScreen(name).segment;
  const tab = tabOf(currentUrl);
  return tab ? `/${findScreen(SHELL_SCREEN).segment}/${tab}/${segment}` : `/${segment}`;
}

/** Navigation by screen name, with a parameter record. */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly params = inject(ScreenParams);

  push(name: string, params: object = {}): Promise<boolean> {
    return this.navController.navigateForward(pushUrl(this.router.url, name), { state: { navParams: params } });
  }

  /** Makes the screen the root; `replaceUrl` puts it in place of the current history entry. */
  setRoot(name: string, params: object = {}, options: { replaceUrl?: boolean } = {}): Promise<boolean> {
    return this.navController.navigateRoot('/' + findScreen(name).segment, { state: { navParams: params }, ...options });
  }

  /** Shows the shell's tab whose root is the named screen, at its root. */
  selectTab(rootName: string): Promise<boolean> {
    return this.navController.navigateRoot(`/${findScreen(SHELL_SCREEN).segment}/${findScreen(rootName).segment}`, { animated: false });
  }

  pop(): Promise<boolean> {
    return this.navController.pop();
  }

  async openModal(name: string, params: object = {}): Promise<HTMLIonModalElement> {
    const component = await findScreen(name).load();
    this.params.stage(params);
    const modal = await this.modals.create({ component, componentProps: { screenName: name } });
    await modal.present();
    return modal;
  }
}
