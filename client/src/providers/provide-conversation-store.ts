/*
 * Binds ConversationStore to a factory that builds the socket store from the app's globals and
 * session. Host, namespace and token are passed as functions, so their values are read at each
 * call and not fixed at creation.
 */
import { Provider, inject } from '@angular/core';
import { GlobalVariable } from '../app/global-variable';
import { Session } from '../app/session';
import { ConversationStore } from './conversation-store';
import { SocketConversationStore } from './socket-conversation-store';

/** The conversation store of the app: Socket.IO to our server, loaded on first use. */
export function provideConversationStore(): Provider[] {
  return [
    {
      provide: ConversationStore,
      useFactory: () => {
        // inject() needs the injection context of the factory, so both are taken here, before the
        // functions below run.
        const globals = inject(GlobalVariable);
        const session = inject(Session);
        return new SocketConversationStore({
          host: () => globals.appHost,
          namespace: () => globals.realtime?.namespace || '/store',
          token: () => session.token,
        });
      },
    },
  ];
}
