import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SESSION_HEADER, type BodyOf, type MemberRecord, type MessageKind } from '@velmora/protocol';
import { firstValueFrom } from 'rxjs';
import { GlobalVariable } from '../global-variable';
import { LimitToast, isRateLimited } from '../../providers/limit-toast';
import { Session } from '../session';

/** The data of a chat push, fields in their sent order. */
export interface ChatPushData {
  title: string;
  body: string;
  conversation: string;
  /** The sender: on the receiving phone, the member who wrote. */
  toUser: MemberRecord;
  participants: '';
  /** The receiver as the sender knows it: on the receiving phone, its own member. */
  user: MemberRecord;
  deviceTokens: string;
  notificationType: 'CHAT';
}

export interface ChatPushMessage {
  data: ChatPushData;
  to: string;
  priority: 'high';
}

const BODY_OF_MEDIA: Record<Exclude<MessageKind, 'TEXTE'>, string> = { PHOTO: 'Photo', NOTE_VOCALE: 'Vocal note' };

/** The receiver's token: the last part of the pair that is not the sender's own token. */
export function receiverOf(pair: string, ownToken: string | undefined): string {
  let receiver = '';
  for (const part of pair.split('deviceTokens')) if (part !== (ownToken ?? '')) receiver = part;
  return receiver;
}

export interface ChatPushInput {
  kind: MessageKind;
  /** The text of a text message. */
  text?: string;
  conversation: string;
  sender: MemberRecord;
  toUser: MemberRecord;
  deviceTokens: string;
}

export function chatPushMessage(input: ChatPushInput): ChatPushMessage {
  return {
    data: {
      title: input.sender.username ?? '',
      body: input.kind === 'TEXTE' ? (input.text ?? '') : BODY_OF_MEDIA[input.kind],
      conversation: input.conversation,
      toUser: input.sender,
      participants: '',
      user: input.toUser,
      deviceTokens: input.deviceTokens,
      notificationType: 'CHAT',
    },
    to: receiverOf(input.deviceTokens, input.sender.deviceToken),
    priority: 'high',
  };
}

/** Posts a chat push to our push gateway. The member sees nothing either way. */
@Injectable({ providedIn: 'root' })
export class ChatPush {
  private readonly http = inject(HttpClient);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly session = inject(Session);
  private readonly limitToast = inject(LimitToast);

  async send(message: ChatPushMessage): Promise<void> {
    let headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: 'key=' + this.globalVariable.chatPushServerKey,
    });
    const token = this.session.token;
    if (token) headers = headers.set(SESSION_HEADER, token);
    // The gateway's body, as its endpoint entry declares it.
    const body: BodyOf<'push-send'> = message;
    try {
      const answer = await firstValueFrom(this.http.post(this.globalVariable.pushNotificationHost, JSON.stringify(body), { headers, responseType: 'text' }));
      JSON.parse(answer);
    } catch (error) {
      console.warn('the chat push was not sent', error);
      // Sending too fast is the one failure the member hears of.
      if (isRateLimited(error)) this.globalVariable.presentToast(this.limitToast.text());
    }
  }
}
