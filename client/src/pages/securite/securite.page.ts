/*
 * Fills the safety page from two independent reads started by the constructor: the member's
 * notices and the magazine's articles. Each result lands in its own signal, which updates the view
 * under OnPush, and a failed read leaves its own list empty without affecting the other. The
 * remaining methods only open other screens.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { ArticleRecord, SafetyNotice } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { safetyArticles, SAFETY_TIP_KEYS } from '../../app/safety/safety-texts';

/** The Safety centre: tips for meeting someone new, the magazine's safety articles, how blocking and reporting work. */
@Component({
  selector: 'app-securite-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonButton, TranslatePipe],
  templateUrl: './securite.page.html',
})
export class SecuritePage {
  private readonly remote = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  readonly tips = SAFETY_TIP_KEYS;
  private readonly globalVariable = inject(GlobalVariable);
  readonly articles = signal<ArticleRecord[]>([]);
  /** The moderators' warnings and the outcomes of the member's reports. */
  readonly notices = signal<SafetyNotice[]>([]);

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    // Not awaited, so the article read below starts without waiting for the notices. The second
    // handler takes the rejection, which the try block further down would not catch.
    void this.remote.read('safety-notices', { id: this.globalVariable.appUser.id }).then(
      (answer) => this.notices.set(answer.notices),
      () => this.notices.set([]),
    );
    try {
      // The answer passes through safetyArticles before it is shown, so the signal holds that
      // function's result, not the raw list.
      this.articles.set(safetyArticles((await this.remote.read('articles-mag')).articles));
    } catch {
      this.articles.set([]);
    }
  }

  /**
   * Opens an article and fetches nothing itself, unlike remote.read. The whole record goes along
   * as a parameter.
   */
  read(article: ArticleRecord): void {
    void this.nav.push('LireArticleMagPage', { article });
  }

  reportProblem(): void {
    void this.nav.push('FeedbackPage');
  }
}
