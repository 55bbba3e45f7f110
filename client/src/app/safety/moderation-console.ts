import { Injectable, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import type { ModerationAction, ModerationLogEntry, ReportGroup } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest, RequestFailure } from '../remote-request';

/** Suspension lengths a moderator picks from, in days; null: for good. */
export const SUSPENSION_CHOICES: ReadonlyArray<number | null> = [1, 7, 30, null];

/**
 * What an action sends: a group's reports are closed with it (but by a lift, which concerns
 * the member alone); warn, suspend and lift name the member; a suspension its days (none: for good).
 * A reason left empty is the action's name.
 */
export function actionRecord(
  group: Pick<ReportGroup, 'kind' | 'target' | 'memberId'>,
  action: ModerationAction,
  reason: string | undefined,
  days: number | null,
) {
  const memberTargeted = action === 'warn' || action === 'suspend' || action === 'lift';
  return {
    action,
    reason: reason?.trim() || action,
    ...(action === 'lift' ? {} : { kind: group.kind, target: group.target }),
    ...(memberTargeted ? { memberId: group.memberId } : {}),
    ...(action === 'suspend' && days !== null ? { days } : {}),
  };
}

/** The moderators' queue and their actions; whether the signed-in member is a moderator at all. */
@Injectable({ providedIn: 'root' })
export class ModerationConsole {
  private readonly remote = inject(RemoteRequest);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly globalVariable = inject(GlobalVariable);

  readonly groups = signal<ReportGroup[]>([]);
  readonly history = signal<ModerationLogEntry[]>([]);
  /** null until asked: the side menu shows the screen to moderators only. */
  readonly isModerator = signal<boolean | null>(null);

  private get me(): string | number {
    return this.globalVariable.appUser.id;
  }

  /** Loads the queue; a 403 means the member is no moderator. */
  async load(): Promise<void> {
    try {
      const answer = await this.remote.read('moderation-queue', { id: this.me });
      this.groups.set(answer.groups);
      this.history.set(answer.history);
      this.isModerator.set(true);
    } catch (error) {
      if (error instanceof RequestFailure && error.status === 403) {
        this.isModerator.set(false);
        this.groups.set([]);
        this.history.set([]);
      }
    }
  }

  /** Asks the reason (and a suspension's length), then acts and reloads. */
  async act(group: ReportGroup, action: ModerationAction): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const inputs = [{ name: 'reason', type: 'textarea' as const, placeholder: t('SAFETY_ACTION_REASON') }];
    const alert = await this.alerts.create({
      header: t(`SAFETY_${action.toUpperCase()}`),
      cssClass: 'moderation-reason',
      inputs,
      buttons: [
        { text: t('CANCEL'), role: 'cancel' },
        ...(action === 'suspend'
          ? SUSPENSION_CHOICES.map((days) => ({
              text: days === null ? t('SAFETY_FOR_GOOD') : `${days} ${t('SAFETY_DAYS')}`,
              cssClass: `suspend-${days ?? 'for-good'}`,
              handler: (data: { reason?: string }) => void this.send(group, action, data.reason, days),
            }))
          : [{ text: t('SAFETY_CONFIRM'), cssClass: 'confirm', handler: (data: { reason?: string }) => void this.send(group, action, data.reason, null) }]),
      ],
    });
    await alert.present();
  }

  private async send(group: ReportGroup, action: ModerationAction, reason: string | undefined, days: number | null): Promise<void> {
    try {
      await this.remote.send('moderation-action', { id: this.me }, actionRecord(group, action, reason, days));
      this.globalVariable.presentToast(this.translate.instant('SAFETY_DONE_TOAST') as string);
    } catch {
      this.globalVariable.presentToast(this.translate.instant('AN_ERROR_OCCURED_TRY_AGAIN') as string);
    }
    await this.load();
  }
}
