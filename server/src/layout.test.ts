import { ESLint, type Linter } from 'eslint';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/** The repository root, whose eslint.config.mjs holds the import directions. */
const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..', '..');

// Each case lints one import as if written in a new file at `file`. The import
// names a file that exists, so the rule sees where it points.
const CASES: Array<[what: string, file: string, code: string, refused: boolean]> = [
  ['a screen imports another screen', 'client/src/pages/blog/probe.ts', "import { MagPage } from '../mag/mag.page';", true],
  [
    'a screen imports a shared helper of app/',
    'client/src/pages/blog/probe.ts',
    "import { ArticleListScreen } from '../../app/community/article-list';",
    false,
  ],
  ['a screen imports its own folder', 'client/src/pages/chat/probe.ts', "import { ChatOutbox } from './chat-outbox';", false],
  [
    'a screen imports a device port and the store client',
    'client/src/pages/chat/probe.ts',
    "import { Camera } from '../../platform/camera';\nimport { ConversationStore } from '../../providers/conversation-store';",
    false,
  ],
  ['shared app code imports a screen', 'client/src/app/ui/probe.ts', "import { ChatPage } from '../../pages/chat/chat.page';", true],
  ['a device port imports a screen', 'client/src/platform/probe.ts', "import { ChatPage } from '../pages/chat/chat.page';", true],
  ['an area reads another area’s internals', 'server/src/feedback/probe.ts', "import { createOperations } from '../store/operations.js';", true],
  [
    'an area uses a file another area names',
    'server/src/feedback/probe.ts',
    "import { insertMember } from '../accounts/members-repo.js';\nimport { findMemberRow } from '../members/records/member-query.js';",
    false,
  ],
  ['an area uses another area’s plugin', 'server/src/feedback/probe.ts', "import { storePlugin } from '../store/plugin.js';", false],
  ['an area reaches into a members folder other than records/', 'server/src/push/probe.ts', "import { recordVisit } from '../members/visits/visits.js';", true],
  ['core reads an area’s internals', 'server/src/core/probe.ts', "import { createOperations } from '../store/operations.js';", true],
  [
    'an area uses core and db',
    'server/src/feedback/probe.ts',
    "import { ApiError } from '../core/errors.js';\nimport { isUniqueViolation } from '../db/unique-violation.js';",
    false,
  ],
  ['a test arranges another area’s pieces', 'server/src/feedback/probe.test.ts', "import { createOperations } from '../store/operations.js';", false],
];

describe('the lint keeps the import directions', () => {
  let eslint: ESLint;
  beforeAll(async () => {
    // Only the direction rules: the probes are not in any TypeScript project, which the type-aware rules need.
    const { layoutRules } = (await import(join(ROOT, 'eslint.config.mjs'))) as { layoutRules: Linter.Config };
    eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: [layoutRules] });
  });

  it.each(CASES)('%s', async (_what, file, code, refused) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, file) });
    const problems = result!.messages.filter((message) => message.ruleId === 'boundaries/dependencies');
    // A file the rule cannot place is skipped silently: every case must be placed and resolved.
    expect(result!.messages.filter((message) => message.fatal)).toEqual([]);
    expect(problems.length > 0, problems.map((problem) => problem.message).join('\n')).toBe(refused);
  });
});
