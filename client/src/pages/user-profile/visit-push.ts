import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SEND_CONTENT_TYPE, SESSION_HEADER, type MemberRecord } from '@velmora/protocol';
import { firstValueFrom } from 'rxjs';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, parseAnswer } from '../../app/remote-request';
import { Session } from '../../app/session';

/** The notice of a visit, pushed through the application server to the visited member's phone. */
export interface VisitPushRecord {
  body: string;
  title: string;
  conversation: '';
  toUser: MemberRecord;
  participants: '';
  user: MemberRecord;
  deviceTokens: '';
  to: string;
  priority: 'high';
  notificationType: 'VISIT_PROFIL';
}

export function visitPushRecord(visitor: MemberRecord, visited: MemberRecord): VisitPushRecord {
  const text = `${visitor.username ?? ''} Visited your profile`;
  return {
    body: text,
    title: text,
    conversation: '',
    toUser: visited,
    participants: '',
    user: visitor,
    deviceTokens: '',
    to: visited.deviceToken ?? '',
    priority: 'high',
    notificationType: 'VISIT_PROFIL',
  };
}

/**
 * Sends the visit push. It carries two content types and the push server key,
 * which the request service's send does not, so it goes through HttpClient with
 * the session header added. Its outcome is only logged.
 */
@Injectable({ providedIn: 'root' })
export class VisitPush {
  private readonly http = inject(HttpClient);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly session = inject(Session);

  async send(record: VisitPushRecord): Promise<void> {
    let headers = new HttpHeaders()
      .append('Content-Type', 'application/json')
      .append('Content-Type', SEND_CONTENT_TYPE)
      .set('Authorization', 'key=' + this.globalVariable.visitPushServerKey);
    const token = this.session.token;
    if (token) headers = headers.set(SESSION_HEADER, token);
    try {
      const answer = await firstValueFrom(
        this.http.post(this.requests.url('send-push-notification'), JSON.stringify(record), { headers, responseType: 'text' }),
      );
      parseAnswer<object>(answer);
      console.info('visit push sent');
    } catch (error) {
      console.warn('the visit push failed', error);
    }
  }
}
