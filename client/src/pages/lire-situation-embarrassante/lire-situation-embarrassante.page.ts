/*
 * Shows one embarrassing situation on the shared article reader; only the kind is its own, and
 * loading starts as soon as the page is constructed.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add, happy, send } from 'ionicons/icons';
import { ArticleReaderScreen, READER_KINDS } from '../../app/community/article-reader';
import { ARTICLE_READER_IMPORTS } from '../../app/community/article-screen-imports';

/** An embarrassing situation with its comments. */
@Component({
  selector: 'app-lire-situation-embarrassante-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ARTICLE_READER_IMPORTS],
  templateUrl: '../../app/community/article-reader.page.html',
  styleUrl: '../../app/community/article-reader.page.scss',
})
export class LireSituationEmbarrassantePage extends ArticleReaderScreen {
  /**
   * Set after the base constructor and before the rest of this one, hence in time for open().
   */
  readonly kind = READER_KINDS.situation;

  constructor() {
    super();
    // Makes the three icons available by name before the template is first drawn.
    addIcons({ add, happy, send });
    this.open();
  }
}
