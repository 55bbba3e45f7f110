/*
 * Shows one Dr Love question on the article reader screen. The class supplies the kind, registers
 * icons and starts the opening; the rest comes from ArticleReaderScreen. Base class, template and
 * stylesheet all come from the communaute folder, so a change there reaches this page too.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, happy, send } from 'ionicons/icons';
import { EmojiPalette } from '../chat/emoji-palette';
import { ArticleReaderScreen, READER_KINDS } from '../communaute/article-reader';

/** A Dr Love question with its comments, the adviser's labelled "Dr. Love". */
@Component({
  selector: 'app-lire-goumin-goumin-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonAvatar,
    IonFab,
    IonFabButton,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    IonIcon,
    IonTextarea,
    TranslatePipe,
    EmojiPalette,
  ],
  templateUrl: '../communaute/article-reader.page.html',
  styleUrl: '../communaute/article-reader.page.scss',
})
export class LireGouminGouminPage extends ArticleReaderScreen {
  /**
   * Selects the Dr Love variant of the reader. As a subclass field it does not exist yet while the
   * base constructor runs, so code there cannot rely on it.
   */
  readonly kind = READER_KINDS.drLove;

  constructor() {
    super();
    // Registers the icons under their names, which is how ion-icon finds them in the template; an
    // icon the template gains later must be added here or it stays blank.
    addIcons({ add, happy, send });
    // Called here and not from the base constructor, because `kind` is set only once super() has
    // returned.
    this.open();
  }
}
