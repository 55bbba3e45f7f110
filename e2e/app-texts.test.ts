/*
 * Reads the client's TypeScript and HTML sources as plain text and searches them with regular
 * expressions for wording that bypasses the translation tables. The sources are loaded once, when
 * the module is evaluated, and the tests share the two resulting lists: whole files, and
 * templates, whether in their own file or inline. Each test gathers its hits as "path: text" and
 * expects an empty list, so a failure names the places to correct. No browser or server is
 * involved.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A check over the app's sources: the texts a member reads come from the translation tables.
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'src');
const table = (code: string): Record<string, string> => JSON.parse(readFileSync(join(SRC, 'assets', 'i18n', `${code}.json`), 'utf8'));

/** The call screen keeps its own texts for now. */
const SKIPPED = [/video-call/];

/**
 * Walks the folders recursively, with every level pushing into the same array. The skip patterns
 * are tested against the whole path, so they can match a folder as well as a file name.
 */
function sources(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!['assets', 'testing'].includes(entry.name)) sources(path, found);
    } else if (/\.(ts|html)$/.test(entry.name) && !/\.spec\.ts$/.test(entry.name) && !SKIPPED.some((skip) => skip.test(path))) {
      found.push(path);
    }
  }
  return found;
}

const FILES = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));
/**
 * An inline template is taken up to the next backtick and keeps the path of its TypeScript file.
 */
const TEMPLATES = FILES.filter((f) => f.path.endsWith('.html')).concat(
  FILES.filter((f) => f.path.endsWith('.ts')).flatMap((f) => [...f.text.matchAll(/template:\s*`([^`]*)`/g)].map((m) => ({ path: f.path, text: m[1] }))),
);

/** Names that read the same in every language. */
const NAMES = /^(Velmora|Dr\.? Love|×)$/;

/** Placeholder screens show their registered name as a title. */
const PLACEHOLDER_TITLE = /<app-titled-screen title="[^"]*" \/>/g;

function findAll(pattern: RegExp): string[] {
  const found: string[] = [];
  for (const file of FILES) {
    for (const match of file.text.replace(PLACEHOLDER_TITLE, '').matchAll(pattern)) found.push(`${file.path}: ${match[0]}`);
  }
  return found;
}

describe("the app's own texts", () => {
  it('leave no French text of the tables in the code', () => {
    const french = table('fr');
    const english = table('en');
    // Texts of at least two words that only a French member should read.
    const phrases = Object.entries(french)
      .filter(([key, text]) => text !== english[key] && text.includes(' ') && text.length > 8)
      .map(([, text]) => text);
    // Plain substring search: a phrase counts wherever it stands in a file, comments included.
    const leaks = FILES.flatMap((file) => phrases.filter((phrase) => file.text.includes(phrase)).map((phrase) => `${file.path}: ${phrase}`));
    expect(leaks).toEqual([]);
  });

  it('give alerts, sheets and toasts no literal text', () => {
    // `text: 'Gallery'`, `header: "Choisissez…"`, `message: 'OK'`, buttons: ['OK'] …
    const literal = /\b(text|header|subHeader|message|placeholder|label)\s*:\s*(['"`])([^'"`]*\p{L}[^'"`]*)\2|buttons:\s*\[\s*['"`]/gu;
    const keys = table('en');
    // A hit is excused only if it ends in a single-quoted name of capitals and underscores that is
    // a key of the English table. Otherwise this yields an empty string and the hit is reported,
    // as happens for a literal in a buttons array.
    const isKey = (hit: string) => /: '([A-Z_]+)'$/.exec(hit)?.[1] ?? '';
    expect(findAll(literal).filter((hit) => !(isKey(hit) in keys))).toEqual([]);
  });

  it('bind labels, placeholders and alternative texts through the tables', () => {
    // The attribute name must follow white space directly, so a bound [placeholder]="..." does not
    // match.
    const staticAttribute = /\s(placeholder|aria-label|alt|label)="[^"]*\p{L}[^"]*"/gu;
    const hits = TEMPLATES.flatMap((t) => [...t.text.matchAll(staticAttribute)].map((m) => `${t.path}: ${m[0].trim()}`));
    expect(hits.filter((hit) => !/="name@example\.org"/.test(hit))).toEqual([]);
  });

  it('write no words straight into the templates', () => {
    const hits: string[] = [];
    for (const t of TEMPLATES) {
      const body = t.text
        .replace(PLACEHOLDER_TITLE, '')
        .replace(/\{\{[\s\S]*?\}\}/g, ' ')
        .replace(/@\w+[^{]*\{|\}/g, ' ');
      for (const match of body.matchAll(/>([^<>]*\p{L}[^<>]*)</gu)) {
        const words = match[1].trim();
        if (words && !NAMES.test(words)) hits.push(`${t.path}: ${words}`);
      }
    }
    expect(hits).toEqual([]);
  });

  // Guards the other tests, which would pass on empty lists if the source folder moved.
  it('find the sources they check', () => {
    expect(FILES.length).toBeGreaterThan(100);
    expect(TEMPLATES.length).toBeGreaterThan(30);
  });
});
