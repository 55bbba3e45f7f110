/*
 * Shows one magazine article by setting up the shared reader screen: the class picks the kind and
 * starts the opening, while behaviour, template and styles are shared with other readers.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add, happy, send } from 'ionicons/icons';
import { ArticleReaderScreen, READER_KINDS } from '../../app/community/article-reader';
import { ARTICLE_READER_IMPORTS } from '../../app/community/article-screen-imports';

/** A magazine article with its comments. */
@Component({
  selector: 'app-lire-article-mag-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ARTICLE_READER_IMPORTS],
  templateUrl: '../../app/community/article-reader.page.html',
  styleUrl: '../../app/community/article-reader.page.scss',
})
export class LireArticleMagPage extends ArticleReaderScreen {
  /**
   * The one value that sets this reader apart from its siblings.
   */
  readonly kind = READER_KINDS.mag;

  /**
   * super() has to come first, and `kind` is assigned right after it returns, so open() finds it
   * set.
   */
  constructor() {
    super();
    addIcons({ add, happy, send });
    this.open();
  }
}
