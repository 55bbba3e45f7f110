/*
 * Checks in nine languages that each tab has a title and a label short enough for the tab bar.
 * Each language is one test case that loops over SHELL_TABS, so a tab added there is covered
 * without touching the test.
 */
import { describe, expect, it } from 'vitest';
import ar from '../../assets/i18n/ar.json';
import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import it_ from '../../assets/i18n/it.json';
import pt from '../../assets/i18n/pt.json';
import ru from '../../assets/i18n/ru.json';
import zh from '../../assets/i18n/zh.json';
import { SHELL_TABS } from './shell-tabs';

/**
 * The Italian table is imported as it_ because vitest's it already takes that name.
 */
const TABLES: Record<string, Record<string, string>> = { ar, de, en, es, fr, it: it_, pt, ru, zh };

/** The longest label: about what a fifth of a 390-pixel phone shows at the tab bar's 11 px. */
const MOST_CHARACTERS = 10;

describe('the tab labels', () => {
  it.each(Object.keys(TABLES))('fit a fifth of a phone in %s', (lang) => {
    for (const tab of SHELL_TABS) {
      const label = TABLES[lang][tab.label];
      expect(label, `${lang} ${tab.label}`).toBeTruthy();
      // Spreading counts code points, not UTF-16 units. Ten pass, eleven fail.
      expect([...label].length, `${lang} ${tab.label}: ${label}`).toBeLessThanOrEqual(MOST_CHARACTERS);
      expect(TABLES[lang][tab.title], `${lang} ${tab.title}`).toBeTruthy();
    }
  });
});
