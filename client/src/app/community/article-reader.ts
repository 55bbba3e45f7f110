import { Directive, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import type {
  ArticleRecord,
  CommentAnswer,
  CommentEndpoint,
  CommentRecord,
  CommentsEndpoint,
  CommunityColumn,
  CommunityDateField,
  PostKind,
} from '@velmora/protocol';
import { COMMENT_MAX_LENGTH, COMMUNITY_COLUMNS } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { RemoteRequest } from '../remote-request';
import { SHELL_SCREEN, findScreen } from '../screen-registry';
import { ScreenParams } from '../screen-params';
import { EmojiProvider } from '../../providers/emoji';
import { LimitToast } from '../../providers/limit-toast';
import { RefusalTexts } from '../account/refusal-texts';
import { CardHead, DEFAULT_ADVISER_ID, LOAD_FAILED, commentHead, itemHead, listField, ownComment } from './community-records';
import { ScreenTimers } from '../ui/screen-timers';
import { blockableAuthor } from '../safety/authors';

export const SCROLL_DELAY_MS = 400;

/** What sets the four readers apart. */
export interface ReaderKind {
  column: CommunityColumn;
  commentsEndpoint: CommentsEndpoint;
  commentEndpoint: CommentEndpoint;
  /** The date record of the item and its comments. */
  dateField: CommunityDateField;
  /** Anonymous items and comments show ANONYMOUS in place of their author. */
  handlesAnonymity: boolean;
  /** Comments of the adviser show "Dr. Love" in place of their author. */
  drLoveLabel: boolean;
  /** Scroll to the end once the comments have loaded. */
  scrollAfterLoad: boolean;
  /** The posting form's kind behind the floating button; none on the magazine and the blog. */
  postKind: PostKind | null;
}

function readerKind(column: CommunityColumn, extra: Pick<ReaderKind, 'drLoveLabel' | 'scrollAfterLoad'>): ReaderKind {
  const def = COMMUNITY_COLUMNS[column];
  return {
    column,
    commentsEndpoint: def.commentsEndpoint,
    commentEndpoint: def.commentEndpoint,
    dateField: def.dateField,
    handlesAnonymity: def.memberWritten,
    postKind: def.postKind,
    ...extra,
  };
}

export const READER_KINDS = {
  situation: readerKind('anecdote', { drLoveLabel: false, scrollAfterLoad: true }),
  drLove: readerKind('goumin-goumin', { drLoveLabel: true, scrollAfterLoad: false }),
  mag: readerKind('mag', { drLoveLabel: false, scrollAfterLoad: false }),
  blog: readerKind('blog', { drLoveLabel: false, scrollAfterLoad: false }),
} as const satisfies Record<string, ReaderKind>;

export interface ReaderParams {
  article?: ArticleRecord;
}

export interface CommentCard {
  comment: CommentRecord;
  head: CardHead;
}

/** The address of the community tab's hub. */
export function hubUrl(): string {
  return `/${findScreen(SHELL_SCREEN).segment}/${findScreen('CommunautePage').segment}`;
}

/**
 * One item in full with its comments, and the footer to add one. A subclass sets
 * `kind` and calls `open`. Reached without an item (a reload, a typed address),
 * the reader goes back to the hub and sends nothing.
 */
@Directive()
export abstract class ArticleReaderScreen implements OnDestroy {
  protected readonly globalVariable = inject(GlobalVariable);
  private readonly limitToast = inject(LimitToast);
  private readonly refusals = inject(RefusalTexts);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly navController = inject(NavController);
  private readonly params = inject(ScreenParams).read<ReaderParams>();

  abstract readonly kind: ReaderKind;
  readonly article: ArticleRecord | null = this.params?.article && typeof this.params.article === 'object' ? this.params.article : null;
  /** The server's comments, then the member's own in the order sent; null until loaded. */
  readonly commentaires = signal<CommentRecord[] | null>(null);
  readonly editorMsg = signal('');
  readonly commentMax = COMMENT_MAX_LENGTH;
  readonly showEmojiPicker = signal(false);
  readonly showLoading = signal(true);
  readonly emojiPages = inject(EmojiProvider).getEmojis();
  /** The adviser's id, as the server names it with the comments. */
  readonly adviserId = signal<number | string>(DEFAULT_ADVISER_ID);

  /** The item's named author, whom the reader's menu may block or report. */
  readonly itemAuthor = computed(() => blockableAuthor(this.article, this.globalVariable.appUser.id));
  readonly itemHead = computed<CardHead | null>(() => (this.article ? itemHead(this.article, this.kind, (v) => this.globalVariable.formatDate(v)) : null));
  readonly cards = computed<CommentCard[]>(() =>
    (this.commentaires() ?? []).map((comment) => ({
      comment,
      head: commentHead(comment, this.kind, this.adviserId(), (v) => this.globalVariable.formatDate(v)),
    })),
  );

  private readonly content = viewChild(IonContent);
  private readonly textArea = viewChild(IonTextarea);
  private readonly timers = new ScreenTimers();
  private closed = false;

  /** Loads the comments of the item, or goes back to the hub when there is none. */
  protected open(): void {
    this.showEmojiPicker.set(false);
    this.editorMsg.set('');
    if (!this.article || this.article.id === undefined || this.article.id === null || this.article.id === '') {
      this.closed = true;
      this.showLoading.set(false);
      this.navController.navigateRoot(hubUrl()).catch((error: unknown) => console.warn('the hub did not open', error));
      return;
    }
    void this.loadComments();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.timers.clearAll();
  }

  /** A failed load stops the loading image and says so; the member may still comment. */
  async loadComments(): Promise<void> {
    if (!this.article) return;
    this.showLoading.set(true);
    try {
      const answer = await this.requests.read(this.kind.commentsEndpoint, { articleId: this.article.id });
      const comments = listField<CommentRecord>(answer, 'commentaires');
      if (!comments) throw new Error('the answer holds no comments');
      if (typeof answer.adviserId === 'number' || typeof answer.adviserId === 'string') this.adviserId.set(answer.adviserId);
      this.commentaires.set(comments);
      this.showLoading.set(false);
      if (this.kind.scrollAfterLoad) this.scrollToBottom();
    } catch (error) {
      console.warn('the comments could not be loaded', this.kind.commentsEndpoint, error);
      this.showLoading.set(false);
      this.commentaires.update((list) => list ?? []);
      this.globalVariable.presentToast(LOAD_FAILED);
    }
  }

  onEditorInput(value: string | null | undefined): void {
    this.editorMsg.set(value ?? '');
  }

  onFocus(): void {
    this.showEmojiPicker.set(false);
    this.scrollToBottom();
  }

  switchEmojiPicker(): void {
    const open = !this.showEmojiPicker();
    this.showEmojiPicker.set(open);
    if (!open) this.focusEditor();
    this.scrollToBottom();
  }

  /** Appends at the end of the text being typed; the palette stays open. */
  addEmoji(emoji: string): void {
    this.editorMsg.update((text) => text + emoji);
  }

  /**
   * Shows the typed comment at once as the last card and sends it as typed. A
   * comment the server does not store leaves the list, its text comes back to the
   * field and the error toast shows. A comment that the server keeps anonymous (the
   * author's own under their anonymous item) then shows as everyone sees it.
   */
  async sendMsg(): Promise<void> {
    const text = this.editorMsg();
    if (text.trim() === '' || this.closed || !this.article) return;
    const list = this.commentaires();
    if (!list) return;
    const appUser = this.globalVariable.appUser;
    const mine = ownComment(appUser, text, this.kind.dateField, Date.now());
    this.commentaires.set([...list, mine]);
    this.editorMsg.set('');
    if (this.showEmojiPicker()) this.showEmojiPicker.set(false);
    else this.focusEditor();
    this.scrollToBottom();
    let answer: Partial<CommentAnswer>;
    try {
      answer = await this.requests.send(this.kind.commentEndpoint, { id: appUser.id, articleId: this.article.id }, { contenu: text });
    } catch (error) {
      console.warn('the comment was not stored', this.kind.commentEndpoint, error);
      this.commentaires.update((comments) => comments?.filter((comment) => comment !== mine) ?? comments);
      this.editorMsg.update((typed) => (typed === '' ? text : text + '\n' + typed));
      // A comment over its cap, a limit with its wait…: the member reads why.
      this.globalVariable.presentToast(this.refusals.textOf(error, this.limitToast.failureText(error, LOAD_FAILED)));
      return;
    }
    if (this.kind.handlesAnonymity && answer.commentaire?.estAnonyme === true) {
      const shown: CommentRecord = { ...mine, estAnonyme: true };
      this.commentaires.update((comments) => comments?.map((comment) => (comment === mine ? shown : comment)) ?? comments);
    }
  }

  scrollToBottom(): void {
    this.later(SCROLL_DELAY_MS, () => void this.content()?.scrollToBottom());
  }

  openRedactionDialogue(type: PostKind): void {
    this.nav.openModal('GouminDrapModalPage', { type }).catch((error: unknown) => console.warn('the form did not open', error));
  }

  private focusEditor(): void {
    this.textArea()
      ?.setFocus()
      .catch(() => undefined);
  }

  private later(ms: number, run: () => void): void {
    this.timers.later(ms, run);
  }
}
