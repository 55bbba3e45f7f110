/*
 * Pins down what the record validators accept and refuse, for a pushed message body, a summary
 * update and a participant update. The refusal tables match the error's code alone, so the wording
 * of a message may change while a changed code fails here. The other cases compare returned
 * values.
 */
import { describe, expect, it } from 'vitest';
import { pairOf } from './pair.js';
import { messageBody, participantFields, summaryFields } from './records.js';

const pair = pairOf(12, 345)!;

describe('message records', () => {
  // A missing or zero time has a code of its own, apart from a malformed one. The stamp
  // 1_700_000_000_000 fails because it is not below 100_000_000_000.
  it.each([
    ['no timestamp', { type: 'TEXTE', contenu: 'hi' }, 'no_server_time'],
    ['timestamp 0', { timestamp: 0, type: 'TEXTE', contenu: 'hi' }, 'no_server_time'],
    ['milliseconds', { timestamp: 1_700_000_000_000, type: 'TEXTE', contenu: 'hi' }, 'invalid_record'],
    ['a text of blanks', { timestamp: 1_700_000_000, type: 'TEXTE', contenu: ' \n ' }, 'invalid_record'],
    ['an unknown kind', { timestamp: 1_700_000_000, type: 'VIDEO' }, 'invalid_record'],
    ['a script address', { timestamp: 1_700_000_000, type: 'PHOTO', photoPath: 'javascript:alert(1)' }, 'invalid_record'],
    ['a voice note without a source', { timestamp: 1_700_000_000, type: 'NOTE_VOCALE', noteVocale: {} }, 'invalid_record'],
  ])('refuses %s', (_name, value, code) => {
    expect(() => messageBody(value)).toThrow(expect.objectContaining({ code }));
  });

  it('keeps the text as typed and drops fields of other kinds', () => {
    // 'x' would fail as a photo address, but a text's photoPath is never read.
    expect(messageBody({ timestamp: 1_700_000_000, type: 'TEXTE', contenu: ' hi\n', photoPath: 'x', expediteur: { id: 1 } })).toEqual({
      timestamp: 1_700_000_000,
      type: 'TEXTE',
      contenu: ' hi\n',
    });
  });
});

describe('summary and participant updates', () => {
  it('makes the writer the sender, whatever was sent', () => {
    expect(summaryFields({ lastMessage: 'bo: hi', senderId: 345 }, 12)).toEqual({ lastMessage: 'bo: hi', senderId: 12 });
    expect(summaryFields({ title: 'ana-bo' }, 12).senderId).toBe(12);
  });

  // '17' passes the general value check as a text; the separate timestamp check refuses it.
  it.each([
    ['a record value', { lastMessage: { x: 1 } }],
    ['a bad field name', { 'a.b': 'x' }],
    ['no field', {}],
    ['a text timestamp', { timestamp: '17' }],
  ])('refuses a summary update with %s', (_name, fields) => {
    expect(() => summaryFields(fields, 12)).toThrow(expect.objectContaining({ code: 'invalid_record' }));
  });

  // Integer-like keys are walked in ascending order, so 7 is met before 12.
  it.each([
    ['a third member', { 12: true, 7: true }, 'forbidden'],
    ['a value other than a flag', { 12: 'true' }, 'invalid_record'],
    ['no entry', {}, 'invalid_record'],
  ])('refuses a participant update with %s', (_name, fields, code) => {
    expect(() => participantFields(fields, pair)).toThrow(expect.objectContaining({ code }));
  });
});
