/*
 * Checks how a media address is turned into the one the app loads, or into an empty text when
 * there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { absoluteMediaAddress } from './media-address';

describe('absoluteMediaAddress', () => {
  // The "//" row depends on the order of the tests in the function: checked after the single
  // slash, it would be joined to the app's host instead of refused.
  it.each([
    [
      'a relative address, on the app server',
      'https://app.example',
      '/uploads/12/img/original/1.png?t=abc',
      'https://app.example/uploads/12/img/original/1.png?t=abc',
    ],
    ['a relative address, the host written with a final slash', 'https://app.example/', '/uploads/x.png', 'https://app.example/uploads/x.png'],
    ['an absolute address stored before', 'https://app.example', 'http://127.0.0.1:8100/uploads/x.png', 'http://127.0.0.1:8100/uploads/x.png'],
    ['an address of another server without scheme', 'https://app.example', '//tracker.example/p.gif', ''],
    ['nothing', 'https://app.example', undefined, ''],
    ['an empty text', 'https://app.example', '', ''],
  ])('%s', (_name, host, address, expected) => {
    expect(absoluteMediaAddress(host, address)).toBe(expected);
  });
});
