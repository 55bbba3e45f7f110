/*
 * Runs isRateLimited over the shapes a refusal can take, from error classes to plain objects and a
 * raw HTTP answer whose body is JSON text. The other rows must give false, among them a 429 with
 * the code spelled with a hyphen and one whose body makes JSON.parse throw.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { RequestFailure } from '../app/remote-request';
import { StoreWriteError } from './conversation-store';
import { isRateLimited } from './limit-toast';

describe('isRateLimited', () => {
  // The error column is typed unknown, as the function's parameter is, because the rows mix class
  // instances, plain objects and undefined.
  it.each<[string, unknown, boolean]>([
    ['a store refusal for going too fast', new StoreWriteError('rate_limited', 'wait'), true],
    ['a request refused with 429 rate_limited', new RequestFailure(429, 'wait', 'rate_limited'), true],
    ['a push answered 429 with the JSON body', new HttpErrorResponse({ status: 429, error: JSON.stringify({ error: 'rate_limited', message: 'wait' }) }), true],
    ['a call refusal', { ok: false, error: 'rate_limited', message: 'wait' }, true],
    ['a call ended for that reason', { reason: 'wait', code: 'rate_limited', callId: 'c', lastEstablishedCall: true }, true],
    ['another store refusal', new StoreWriteError('forbidden', 'no'), false],
    ['the hourly rule of a column', new RequestFailure(429, 'later', 'rate-limited'), false],
    ['a 429 whose body is not JSON', new HttpErrorResponse({ status: 429, error: 'Too Many Requests' }), false],
    ['no error at all', undefined, false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isRateLimited(error)).toBe(expected);
  });
});
