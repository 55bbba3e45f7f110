/*
 * Connects a native audio element to a NotePlayback. Media events go in as method calls, and the
 * playback's signals come out as the button, the times and the slider. Button and slider call back
 * into the playback, which acts on the element, and the icon changes only when the element's own
 * events report the new state. Moving the slider calls drag, which changes the shown position
 * alone; letting go calls seek, which moves the sound.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import { formatPlayerTime } from './chat-media';
import { NotePlayback } from './note-playback';

/** The player in a voice note's bubble: play/pause, the position, a slider to seek and the duration. */
@Component({
  selector: 'app-voice-note-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  template: `
    <audio
      #audio
      [src]="src()"
      preload="metadata"
      (loadedmetadata)="playback.onMetadata()"
      (durationchange)="playback.onDurationChange()"
      (timeupdate)="playback.onTimeUpdate()"
      (waiting)="playback.onWaiting()"
      (playing)="playback.onPlaying()"
      (pause)="playback.onPaused()"
      (ended)="playback.onEnded()"
      (error)="playback.onError()"
    ></audio>
    @let p = playback;
    <ion-button
      class="toggle"
      fill="clear"
      size="small"
      [disabled]="p.loading() || p.failed()"
      [attr.aria-label]="(p.playing() ? 'UI_PAUSE' : 'UI_PLAY') | translate"
      (click)="p.toggle()"
    >
      @if (p.loading()) {
        <ion-spinner name="crescent"></ion-spinner>
      } @else {
        <ion-icon aria-hidden="true" slot="icon-only" [name]="p.playing() ? 'pause' : 'play'"></ion-icon>
      }
    </ion-button>
    <div class="track">
      @if (p.duration() > 0) {
        <span class="position">{{ time(p.position()) }}</span>
      }
      <input
        class="seek"
        type="range"
        min="0"
        step="0.1"
        [attr.aria-label]="'UI_POSITION' | translate"
        [max]="p.duration()"
        [value]="p.position()"
        [disabled]="p.failed() || p.duration() === 0"
        (input)="p.drag(+$any($event.target).value)"
        (change)="p.seek(+$any($event.target).value)"
      />
      @if (p.duration() > 0) {
        <span class="duration">{{ time(p.duration()) }}</span>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      min-width: 220px;
    }
    .toggle {
      flex: 0 0 16%;
      margin: 0;
      --color: currentColor;
    }
    .track {
      flex: 1;
      display: flex;
      align-items: center;
      gap: 6px;
      font-size: 11px;
    }
    .seek {
      flex: 1;
      min-width: 0;
      accent-color: currentColor;
    }
    ion-spinner {
      width: 20px;
      height: 20px;
      color: currentColor;
    }
  `,
})
export class VoiceNotePlayer {
  readonly src = input.required<string>();
  /**
   * The audio tag stands outside the template's conditional blocks, so this required query has a
   * result once the view is rendered.
   */
  private readonly audio = viewChild.required<ElementRef<HTMLAudioElement>>('audio');
  /**
   * Passed as a function because this field is set before the view exists, when reading the
   * required query would throw. The playback calls it on each use, first from a media event or a
   * tap.
   */
  readonly playback = new NotePlayback(() => this.audio().nativeElement);

  constructor() {
    // Registers the two names that the button's icon switches between.
    addIcons({ play, pause });
  }

  /**
   * A template can call only the component's own members, so the imported formatter is reached
   * through this method.
   */
  time(seconds: number): string {
    return formatPlayerTime(seconds);
  }
}
