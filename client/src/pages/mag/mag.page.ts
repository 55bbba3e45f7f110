/*
 * Lists the magazine's articles through the shared list screen, choosing the kind and starting the
 * load on construction.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { ArticleListScreen, LIST_KINDS } from '../../app/community/article-list';
import { ARTICLE_LIST_IMPORTS } from '../../app/community/article-screen-imports';

/** The magazine's articles; reached by its address only. */
@Component({
  selector: 'app-mag-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ARTICLE_LIST_IMPORTS],
  templateUrl: '../../app/community/article-list.page.html',
  styleUrl: '../../app/community/article-list.page.scss',
})
export class MagPage extends ArticleListScreen {
  /**
   * Tells the shared list which articles this page stands for.
   */
  readonly kind = LIST_KINDS.mag;

  constructor() {
    super();
    addIcons({ add });
    // Runs last, once `kind` is set; the constructor cannot await, so the page exists before
    // loading ends.
    void this.load();
  }
}
