import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { waitForShell, withStoredSignIn, type RegisteredMember } from './accounts';
import { phoneContext, withConsent } from './browser';
import type { RunningServer } from './server';

/**
 * The phones of a test file, each a browser context signed in as one member, whose
 * consoles are kept so that a failing test can show them with the server's output.
 * The browser and the server are read when a phone is made (they start in beforeAll).
 */
export class Phones {
  private readonly consoles = new Map<Page, string[]>();

  constructor(
    private readonly browser: () => Browser,
    private readonly server: () => RunningServer,
  ) {}

  /** A phone signed in as the member, in the main shell; `setUp` prepares its context first. */
  async signedIn(member: RegisteredMember, setUp: (context: BrowserContext) => Promise<void> = async () => undefined): Promise<Page> {
    const context = await phoneContext(this.browser());
    await withConsent(context);
    await withStoredSignIn(context, member);
    await setUp(context);
    const page = await context.newPage();
    const lines: string[] = [];
    this.consoles.set(page, lines);
    page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
    await page.goto(this.server().url);
    await waitForShell(page);
    return page;
  }

  /** When the current test fails: every phone's console and the server's output. */
  printOnFailure(): void {
    onTestFailed(({ task }) => {
      if (task.fails) return;
      for (const [page, lines] of this.consoles) console.log(`console of ${page.url()}:\n${lines.join('\n')}`);
      console.log(`server output:\n${this.server().output()}`);
    });
  }
}
