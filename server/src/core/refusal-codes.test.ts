import { REFUSAL_CODES } from '@velmora/protocol';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('..', import.meta.url));

/** The text of every non-test source file of the server. */
function sources(dir: string, depth = 0): string[] {
  if (depth > 8) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path, depth + 1);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [readFileSync(path, 'utf8')] : [];
  });
}

describe('the refusal codes the app explains', () => {
  const text = sources(SOURCE).join('\n');

  // A code renamed on one side only would leave the member with the generic text.
  it.each(REFUSAL_CODES)('%s is a code the server still sends', (code) => {
    expect(text.includes(`'${code}'`)).toBe(true);
  });
});
