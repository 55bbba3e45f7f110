import { describe, expect, it } from 'vitest';
import { isOnline, memberCardView } from './member-card';

const kofi = { id: 3, username: 'kofi', localite: { nom: 'Abidjan', pays: { id: 1, nom: 'Côte d’Ivoire' } } };

describe('member card', () => {
  it.each([
    ['a picture', { avatar: { absoluteMobileListePath: 'http://h/k.jpg' } }, 'http://h/k.jpg'],
    ['no avatar', {}, null],
    ['a null avatar', { avatar: null }, null],
    ['an avatar without the list picture', { avatar: { isDefault: true } }, null],
  ])('with %s shows picture %j and the rest of the card', (_case, fields, picture) => {
    expect(memberCardView({ ...kofi, ...fields, lastActivity: 12 }, 31)).toEqual({ picture, line: 'kofi, 31', online: true, town: 'Abidjan' });
  });

  it.each([
    [300, true],
    [301, false],
    [0, true],
    ['120', true],
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('lastActivity %j: online %s', (lastActivity, online) => {
    expect(isOnline(lastActivity)).toBe(online);
  });

  it('shows the name alone when the age cannot be read, and no town when there is none', () => {
    expect(memberCardView({ id: 4, username: 'ama' }, null)).toMatchObject({ line: 'ama', town: '', online: false });
  });
});
