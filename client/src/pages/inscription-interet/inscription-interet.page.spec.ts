/*
 * Tests the interests page as a plain class over a fake navigation and a fresh sign-up record. The
 * choices live in that record and not in the page, so a second page built over it must find them.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { newSignupRecord } from '../../app/signup-record';
import { InscriptionInteretPage } from './inscription-interet.page';

describe('the interests step', () => {
  beforeEach(() => TestBed.resetTestingModule());

  function setUp() {
    const globalVariable = { userSingupCredentials: newSignupRecord() };
    const nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: GlobalVariable, useValue: globalVariable },
        { provide: Nav, useValue: nav },
      ],
    });
    // `create` can be called repeatedly within one set-up; each call gives a new page over the
    // same record.
    return { globalVariable, nav, create: () => TestBed.runInInjectionContext(() => new InscriptionInteretPage()) };
  }

  it('goes on to the photo with nothing ticked, and back to the first step', () => {
    const app = setUp();
    const page = app.create();
    page.next();
    page.previous();
    expect(app.nav.push).toHaveBeenCalledWith('InscriptionAvatarPage');
    expect(app.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('finds the earlier choices when the member comes back to the step', () => {
    const app = setUp();
    const first = app.create();
    first.credentials.findLove = true;
    first.credentials.ageRange = { lower: 25, upper: 150 };
    const again = app.create();
    // makeFriend was never touched, so its false comes from the fresh record: the return visit
    // neither loses choices nor adds any.
    expect(again.credentials).toMatchObject({ findLove: true, makeFriend: false, ageRange: { lower: 25, upper: 150 } });
  });
});
