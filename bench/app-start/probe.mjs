// Runs inside the page from its first script on: notes performance.now() (ms since the
// navigation started) the first time the target element is visible on screen.

/**
 * @typedef {{ text?: string, selector?: string, giveUpMs: number }} Target
 * @param {Target} target
 */
export function installProbe(target) {
  const w = /** @type {any} */ (window);
  if (w.__benchProbe) return;
  w.__benchProbe = true;
  w.__benchVisibleAt = null;

  const norm = (/** @type {string | null} */ s) => (s ?? '').replace(/\s+/g, ' ').trim();

  /** @param {Element} el */
  const onScreen = (el) => {
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
      return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };

  /** @returns {Element[]} */
  const candidates = () => {
    if (target.selector) return [...document.querySelectorAll(target.selector)];
    const phrase = norm(target.text ?? '');
    const found = document.evaluate(
      `//body//*[contains(normalize-space(.), ${JSON.stringify(phrase)})]`,
      document,
      null,
      XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
      null,
    );
    const all = [];
    for (let i = 0; i < found.snapshotLength; i++) all.push(/** @type {Element} */ (found.snapshotItem(i)));
    // The innermost elements holding the whole phrase (an ancestor being visible says nothing).
    return all.filter((el) => ![...el.children].some((c) => norm(c.textContent).includes(phrase)));
  };

  let observer = /** @type {MutationObserver | null} */ (null);
  const check = () => {
    if (w.__benchVisibleAt !== null) return true;
    if (candidates().some(onScreen)) {
      w.__benchVisibleAt = performance.now();
      observer?.disconnect();
      return true;
    }
    return false;
  };

  observer = new MutationObserver(() => check());
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  // Styles and animations change what is visible without a DOM mutation: look every frame too.
  const frame = () => {
    if (!check() && performance.now() < target.giveUpMs) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
