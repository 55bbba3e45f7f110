import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/database.js';

/** The member being erased, as their record stood before. */
export interface ErasedMember {
  id: number;
  username: string;
  /** As stored: digits without "+", or null. */
  phone: string | null;
  email: string | null;
}

/**
 * One area's part in deleting an account or exporting it. Each area that keeps
 * rows of a member registers one (app.accountErasers.add), so that a new table
 * is erased with the rest and lands in the export.
 */
export interface AccountEraser {
  /** Names the area in logs, and the section of account.json that `exportSection` fills. */
  name: string;
  /** Removes or anonymises the member's rows, inside the deletion's transaction. */
  erase?(tx: Transaction<Database>, member: ErasedMember): Promise<void>;
  /** After the deletion is committed: forgets what this process keeps in memory (caches). */
  forget?(memberId: number): void;
  /** The member's own records of this area, for account.json under `name`. */
  exportSection?(db: Db, memberId: number): Promise<unknown>;
}

export interface AccountErasers {
  add(eraser: AccountEraser): void;
  all(): readonly AccountEraser[];
}

export function createAccountErasers(): AccountErasers {
  const erasers: AccountEraser[] = [];
  return {
    add(eraser) {
      if (erasers.some((e) => e.name === eraser.name)) throw new Error(`An account eraser is already named ${eraser.name}`);
      erasers.push(eraser);
    },
    all: () => erasers,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every area's part in deleting and exporting an account. */
    accountErasers: AccountErasers;
  }
}
