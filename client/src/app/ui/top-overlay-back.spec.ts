/*
 * Checks which element topOverlay() picks from a small document built for each case. The overlays
 * given to page() stand in the body in that order, so the last one that qualifies is the expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { topOverlay } from './top-overlay-back';

function page(...overlays: Array<{ tag: string; hidden?: boolean; id: string }>): Document {
  // A document of its own keeps the overlays of one case away from the other cases.
  const doc = document.implementation.createHTMLDocument('app');
  for (const { tag, hidden, id } of overlays) {
    const element = doc.createElement(tag) as HTMLElement & { dismiss?: () => Promise<boolean> };
    element.id = id;
    if (hidden) element.classList.add('overlay-hidden');
    // topOverlay() skips elements without a dismiss function, so the toast gets one too and is
    // left out for its tag alone.
    element.dismiss = async () => true;
    doc.body.append(element);
  }
  return doc;
}

describe('the overlay that Back closes', () => {
  it.each([
    ['none', page(), null],
    ['a modal', page({ tag: 'ion-modal', id: 'form' }), 'form'],
    ['an action sheet over a modal', page({ tag: 'ion-modal', id: 'form' }, { tag: 'ion-action-sheet', id: 'sheet' }), 'sheet'],
    ['a modal kept in the page while closed', page({ tag: 'ion-modal', id: 'wheel', hidden: true }), null],
    ['an alert over a closed modal', page({ tag: 'ion-alert', id: 'alert' }, { tag: 'ion-modal', id: 'wheel', hidden: true }), 'alert'],
    ['a toast (left alone)', page({ tag: 'ion-toast', id: 'toast' }), null],
  ])('with %s is %s', (_case, doc, id) => {
    expect(topOverlay(doc)?.id ?? null).toBe(id);
  });
});
