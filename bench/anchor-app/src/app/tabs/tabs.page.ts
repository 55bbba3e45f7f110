/*
 * Draws a bottom bar with one button per entry of tabs; an entry's name identifies the tab and
 * forms its /tabs/ link, so it has to match a child route.
 */
import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, heart, home, person, search } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab.name) {
          <ion-tab-button [tab]="tab.name" [href]="'/tabs/' + tab.name">
            <ion-icon aria-hidden="true" [name]="tab.icon"></ion-icon>
            <ion-label>{{ tab.label }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tabs = [
    { name: 'tab1', icon: 'home', label: 'Tab 1' },
    { name: 'tab2', icon: 'search', label: 'Tab 2' },
    { name: 'tab3', icon: 'heart', label: 'Tab 3' },
    { name: 'tab4', icon: 'chatbubbles', label: 'Tab 4' },
    { name: 'tab5', icon: 'person', label: 'Tab 5' },
  ];

  constructor() {
    // Icons are looked up by name, so the keys registered here have to cover the icon values in
    // tabs: registering home is what lets 'home' resolve from the bundle.
    addIcons({ home, search, heart, chatbubbles, person });
  }
}
