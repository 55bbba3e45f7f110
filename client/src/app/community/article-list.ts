import { Directive, computed, inject, signal } from '@angular/core';
import type { ArticleRecord, ArticlesEndpoint, PostKind } from '@velmora/protocol';
import { COMMUNITY_COLUMNS } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest } from '../remote-request';
import { LOAD_FAILED, listField, listPicture } from './community-records';

/** What sets the four list screens apart. */
export interface ListKind {
  /** Translation key of the title. */
  title: string;
  listEndpoint: ArticlesEndpoint;
  /** The reader pushed by a tap on a row. */
  reader: string;
  /** The posting form's kind behind the floating button; none on the magazine and the blog. */
  postKind: PostKind | null;
  /** Anonymous items show without their author's picture. */
  handlesAnonymity: boolean;
}

export const LIST_KINDS = {
  drLove: {
    title: 'DR_LOVE',
    listEndpoint: COMMUNITY_COLUMNS['goumin-goumin'].listEndpoint,
    reader: 'LireGouminGouminPage',
    postKind: 'goumin-goumin',
    handlesAnonymity: true,
  },
  situation: {
    title: 'SITUATION_DRAP',
    listEndpoint: COMMUNITY_COLUMNS.anecdote.listEndpoint,
    reader: 'LireSituationEmbarrassantePage',
    postKind: 'situation-drap',
    handlesAnonymity: true,
  },
  mag: { title: 'MAG', listEndpoint: COMMUNITY_COLUMNS.mag.listEndpoint, reader: 'LireArticleMagPage', postKind: null, handlesAnonymity: false },
  blog: { title: 'BLOG', listEndpoint: COMMUNITY_COLUMNS.blog.listEndpoint, reader: 'LireArticleBlogPage', postKind: null, handlesAnonymity: false },
} as const satisfies Record<string, ListKind>;

function isArticle(value: unknown): value is ArticleRecord {
  return value !== null && typeof value === 'object' && 'id' in value && typeof (value as { titre?: unknown }).titre === 'string';
}

export interface ArticleRow {
  article: ArticleRecord;
  picture: string | null;
}

/**
 * A column's items, loaded once when the screen is created (each opening is a new
 * screen, so opening it again loads again). A subclass sets `kind` and calls `load`.
 */
@Directive()
export abstract class ArticleListScreen {
  protected readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);

  abstract readonly kind: ListKind;
  readonly showLoading = signal(true);
  /** The column's items in the server's order; null until they have arrived. */
  readonly articles = signal<ArticleRecord[] | null>(null);
  readonly rows = computed<ArticleRow[]>(() =>
    (this.articles() ?? []).map((article) => ({ article, picture: listPicture(article, this.kind.handlesAnonymity) })),
  );

  /** Loads the list; a failure stops the loading image and says so. */
  async load(): Promise<void> {
    this.showLoading.set(true);
    try {
      const articles = listField<ArticleRecord>(await this.requests.read(this.kind.listEndpoint), 'articles');
      if (!articles) throw new Error('the answer holds no articles');
      this.articles.set(articles);
    } catch (error) {
      console.warn('the list could not be loaded', this.kind.listEndpoint, error);
      this.globalVariable.presentToast(LOAD_FAILED);
    } finally {
      this.showLoading.set(false);
    }
  }

  goToPage(article: ArticleRecord): void {
    void this.nav.push(this.kind.reader, { article });
  }

  async openRedactionDialogue(type: PostKind): Promise<void> {
    let modal: HTMLIonModalElement;
    try {
      modal = await this.nav.openModal('GouminDrapModalPage', { type });
    } catch (error) {
      console.warn('the form did not open', error);
      return;
    }
    const { data } = await modal.onDidDismiss<{ article?: unknown }>();
    if (isArticle(data?.article)) this.showPosted(data.article);
  }

  /** A member's new item goes at the top of the list they posted it from. */
  showPosted(article: ArticleRecord): void {
    this.articles.update((articles) => [article, ...(articles ?? []).filter((a) => String(a.id) !== String(article.id))]);
  }
}
