import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { ContactRecord, contactRow } from './contact-row';
import { ContactPage } from './contact.page';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';

/**
 * A zero timer fires after the promise callbacks already queued, so the immediate answers used
 * here have reached the page by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const me: MemberRecord = { id: 42, username: 'amina', deviceToken: 'tok-a' };
const kofi: MemberRecord = { id: 7, username: 'kofi', avatar: { absoluteMobileListePath: 'http://h/k.jpg' } };
const ama: MemberRecord = { id: 9, username: 'ama' };

/**
 * Each read takes the next answer from the queue, whatever the endpoint; once the queue is empty,
 * a read gives an empty contact list. The order of the answers must therefore match the order of
 * the page's requests.
 */
function openContacts(answers: Array<() => Promise<unknown>>) {
  const read = vi.fn(async (_endpoint: string, _params: unknown) => (answers.shift() ?? (async () => ({ contacts: [] })))());
  const nav = { push: vi.fn(async () => true), openModal: vi.fn(async () => ({})) };
  const toasts: string[] = [];
  const buttons: Array<{ text: string; handler?: () => void }> = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; buttons: typeof buttons }) => {
      // Replaces the contents in place, so answerAlert looks among the buttons of the latest alert
      // only.
      buttons.splice(0, buttons.length, ...options.buttons);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  // Buttons are found by translation key, since no translations are loaded and a key without one
  // comes back as it is. A button without a handler does nothing.
  const answerAlert = (text: string) => buttons.find((b) => b.text === text)?.handler?.();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: AlertController, useValue: alerts },
      { provide: GlobalVariable, useValue: { appUser: me, presentToast: (text: string) => toasts.push(text) } },
      { provide: RemoteRequest, useValue: { read } },
      { provide: Nav, useValue: nav },
    ],
  });
  // The injection context lets the page resolve its services from the providers above. No view
  // lifecycle runs, so tests call ionViewWillEnter themselves.
  const page = TestBed.runInInjectionContext(() => new ContactPage());
  return { page, read, nav, alerts, answerAlert, toasts };
}

describe('contact rows', () => {
  // In the text id case '42' still matches the member 42, and the row keeps the side exactly as
  // the record holds it.
  it.each([
    ['the member sent it', { expediteur: me, destinataire: kofi }, { own: me, other: kofi, picture: 'http://h/k.jpg' }],
    ['the member received it', { expediteur: ama, destinataire: me }, { own: me, other: ama, picture: null }],
    ["the member's id as text", { expediteur: { ...me, id: '42' }, destinataire: kofi }, { own: { ...me, id: '42' }, other: kofi, picture: 'http://h/k.jpg' }],
    ['a null avatar', { expediteur: me, destinataire: { ...kofi, avatar: null } }, { own: me, other: { ...kofi, avatar: null }, picture: null }],
  ])('shows the other member when %s', (_case, contact, row) => {
    expect(contactRow(contact as ContactRecord, 42)).toEqual(row);
  });

  it.each([
    ['neither side is the member', { expediteur: kofi, destinataire: ama }],
    ['both sides are the member', { expediteur: me, destinataire: me }],
    ['a side is missing', { expediteur: me }],
  ])('shows no row when %s', (_case, contact) => {
    expect(contactRow(contact as ContactRecord, 42)).toBeNull();
  });
});

describe('ContactPage', () => {
  // Every test configures its own providers, which TestBed refuses once it has been instantiated.
  beforeEach(() => TestBed.resetTestingModule());

  it('lists the contacts once created and again each time the tab comes back into view', async () => {
    const contacts = openContacts([
      async () => ({
        contacts: [
          { expediteur: me, destinataire: kofi },
          { expediteur: ama, destinataire: me },
        ],
      }),
      async () => ({ contacts: [{ expediteur: ama, destinataire: me }] }),
    ]);
    contacts.page.ionViewWillEnter();
    await settle();
    // Creation has already asked for the list, so the first entry into view must not ask again;
    // the second entry below does.
    expect(contacts.read).toHaveBeenCalledTimes(1);
    expect(contacts.read).toHaveBeenCalledWith('liste-favoris', { id: 42 });
    expect(contacts.page.rows().map((r) => r.other.username)).toEqual(['kofi', 'ama']);
    expect(contacts.page.showLoading).toBe(false);

    contacts.page.ionViewWillEnter();
    await settle();
    expect(contacts.read).toHaveBeenCalledTimes(2);
    expect(contacts.page.rows().map((r) => r.other.username)).toEqual(['ama']);
  });

  it('ends the loading image when the list cannot be read', async () => {
    const contacts = openContacts([() => Promise.reject(new RequestFailure(0, 'offline'))]);
    await settle();
    expect(contacts.page.showLoading).toBe(false);
    expect(contacts.page.rows()).toEqual([]);
  });

  it("opens the chat from the record's own side, with the sorted ids", () => {
    const contacts = openContacts([]);
    // Differs from me in both the id's type and the token, so the expectations show that the chat
    // gets the record's side and not the signed-in user object.
    const own = { ...me, id: '42', deviceToken: 'tok-own' };
    contacts.page.goToChat(own, { ...kofi, deviceToken: 'tok-k' });
    // Sorted by numeric value: as text, '42' would come before 7. Each id keeps its own type.
    expect(contacts.page.participants).toEqual([7, '42']);
    expect(contacts.nav.push).toHaveBeenCalledWith('ChatPage', {
      user: own,
      toUser: { ...kofi, deviceToken: 'tok-k' },
      participants: [7, '42'],
      conversation: 0,
      deviceTokens: 'tok-owndeviceTokenstok-k',
    });
  });

  it('opens the profile and the video call with the other member', () => {
    const contacts = openContacts([]);
    contacts.page.goToUserProfile(kofi);
    contacts.page.makeVideoCall(kofi);
    expect(contacts.nav.push).toHaveBeenCalledWith('UserProfilePage', { user: kofi });
    expect(contacts.nav.openModal).toHaveBeenCalledWith('VideoCallModalPage', { user: kofi });
  });
});

describe('ContactPage: removing a contact', () => {
  beforeEach(() => TestBed.resetTestingModule());

  // The record ids 1 and 2 differ from the member ids, so the removal test can tell which of them
  // is sent.
  const listed = async () => ({
    contacts: [
      { id: 1, expediteur: me, destinataire: kofi, dateAjout: {} },
      { id: 2, expediteur: ama, destinataire: me, dateAjout: {} },
    ],
  });

  it('asks first, then removes the contact on the server and shows the list without them', async () => {
    const contacts = openContacts([
      listed,
      async () => ({ dansFavoris: false }),
      async () => ({ contacts: [{ id: 2, expediteur: ama, destinataire: me, dateAjout: {} }] }),
    ]);
    await settle();
    await contacts.page.removeContact(kofi);
    // Opening the alert sends nothing: the one read so far is the initial list.
    expect(contacts.read).toHaveBeenCalledTimes(1);
    contacts.answerAlert('REMOVE');
    await settle();
    // The removal names the other member, 7, and not the record's id 1. The list is read again
    // afterwards, and the rows come from that third answer.
    expect(contacts.read.mock.calls.map(([endpoint, params]) => [endpoint, params])).toEqual([
      ['liste-favoris', { id: 42 }],
      ['supprimer-favoris', { id: 42, otherId: 7 }],
      ['liste-favoris', { id: 42 }],
    ]);
    expect(contacts.page.rows().map((row) => row.other.username)).toEqual(['ama']);
  });

  it('keeps the contact when the member does not confirm', async () => {
    const contacts = openContacts([listed]);
    await settle();
    await contacts.page.removeContact(kofi);
    contacts.answerAlert('DO_NOT_REMOVE');
    await settle();
    expect(contacts.read).toHaveBeenCalledTimes(1);
    expect(contacts.page.rows()).toHaveLength(2);
  });

  it('says so when the removal fails, and keeps the list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const contacts = openContacts([listed, () => Promise.reject(new RequestFailure(500, 'down'))]);
    await settle();
    await contacts.page.removeContact(kofi);
    contacts.answerAlert('REMOVE');
    await settle();
    // The failed removal leads to a toast and no change of the rows; removing() is null again, so
    // no removal is left marked as under way.
    expect(contacts.toasts).toEqual(['AN_ERROR_OCCURED_TRY_AGAIN']);
    expect(contacts.page.rows()).toHaveLength(2);
    expect(contacts.page.removing()).toBeNull();
  });
});
