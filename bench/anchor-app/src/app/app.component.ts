/*
 * Draws the root shell of a small Ionic app, a side menu beside a router outlet, where the menu's
 * contentId has to equal the outlet's id, main-content, for the menu to attach to that content.
 */
import { Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [RouterLink, IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonLabel, IonRouterOutlet],
  template: `
    <ion-app>
      <ion-menu contentId="main-content">
        <ion-header>
          <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @for (tab of tabs; track tab) {
              <ion-menu-toggle autoHide="false">
                <ion-item [routerLink]="['/tabs', tab]" detail="false">
                  <ion-label>{{ tab }}</ion-label>
                </ion-item>
              </ion-menu-toggle>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class AppComponent {
  /**
   * Each name is both the visible label and the last link segment, so tab3 links to /tabs/tab3 and
   * needs a child route of that name.
   */
  readonly tabs = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5'];
}
