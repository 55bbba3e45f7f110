import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { refusalText } from './account-refusals';

/** The one place where a form turns a refused request into what the member reads. */
@Injectable({ providedIn: 'root' })
export class RefusalTexts {
  private readonly translate = inject(TranslateService, { optional: true });

  /** Why the server refused, in the member's language; null when it gave no reason (network, 5xx). */
  reasonOf(error: unknown): string | null {
    const translate = this.translate;
    if (!translate) return null;
    return refusalText(error, (key) => String(translate.instant(key)), translate.getCurrentLang() ?? 'en');
  }

  /** The reason, or `otherwise` (the form's generic text) when there is none. */
  textOf(error: unknown, otherwise: string): string {
    return this.reasonOf(error) ?? otherwise;
  }
}
