import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../app/titled-screen';

/** Registered under its name and segment; holds nothing yet. */
@Component({
  selector: 'app-mon-profil-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TitledScreen],
  template: `<app-titled-screen title="mon-profil" />`,
})
export class MonProfilPage {}
