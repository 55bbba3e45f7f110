import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { AccountEraser } from '../leave/erasers.js';

/**
 * The safety area's part in deleting and exporting an account. The member's blocks, reports
 * (filed by them or about them), moderator role, suspension and notices go; the audit log keeps
 * each moderation action but no longer names the deleted member. A report's kept copy of a file
 * is removed once no remaining report names it.
 */
export function safetyAccountErasers(app: FastifyInstance): AccountEraser[] {
  const copiesToCheck = new Map<number, string[]>();
  const blocks: AccountEraser = {
    name: 'blocks',
    exportSection: (db, memberId) => exportBlocks(db, memberId),
  };
  const rest: AccountEraser = {
    name: 'reports',
    async erase(tx, member) {
      const files = await tx
        .selectFrom('reports')
        .select('snapshot_file')
        .where((eb) => eb.or([eb('reporter_id', '=', member.id), eb('member_id', '=', member.id)]))
        .where('snapshot_file', 'is not', null)
        .execute();
      copiesToCheck.set(
        member.id,
        files.map((row) => row.snapshot_file!),
      );
      await tx
        .deleteFrom('member_blocks')
        .where((eb) => eb.or([eb('blocker_id', '=', member.id), eb('blocked_id', '=', member.id)]))
        .execute();
      await tx
        .deleteFrom('reports')
        .where((eb) => eb.or([eb('reporter_id', '=', member.id), eb('member_id', '=', member.id)]))
        .execute();
      await tx.deleteFrom('moderators').where('member_id', '=', member.id).execute();
      await tx.deleteFrom('member_suspensions').where('member_id', '=', member.id).execute();
      await tx.deleteFrom('safety_notices').where('member_id', '=', member.id).execute();
      await tx.updateTable('moderation_actions').set({ member_id: null }).where('member_id', '=', member.id).execute();
      await tx.updateTable('moderation_actions').set({ target: null }).where('kind', '=', 'member').where('target', '=', String(member.id)).execute();
    },
    forget(memberId) {
      app.safety.forget(memberId);
      const files = copiesToCheck.get(memberId) ?? [];
      copiesToCheck.delete(memberId);
      void removeUnusedCopies(app, files);
    },
    exportSection: (db, memberId) => exportReports(db, memberId),
  };
  return [blocks, rest];
}

async function removeUnusedCopies(app: FastifyInstance, files: readonly string[]): Promise<void> {
  for (const file of new Set(files)) {
    try {
      const still = await app.db.selectFrom('reports').select('id').where('snapshot_file', '=', file).limit(1).executeTakeFirst();
      if (!still) await app.media.remove(file);
    } catch (error) {
      app.log.warn({ err: error, file }, 'a report copy of a deleted member could not be removed');
    }
  }
}

/** Whom the member blocked. */
async function exportBlocks(db: Db, memberId: number): Promise<unknown[]> {
  const rows = await db
    .selectFrom('member_blocks')
    .innerJoin('members', 'members.id', 'member_blocks.blocked_id')
    .select(['members.id', 'members.username', 'member_blocks.created_at'])
    .where('member_blocks.blocker_id', '=', memberId)
    .orderBy('member_blocks.created_at', 'desc')
    .limit(50_000)
    .execute();
  return rows.map((row) => ({ id: row.id, username: row.username, blockedAt: row.created_at }));
}

/** The reports the member filed (without the kept copies of others' content). */
async function exportReports(db: Db, memberId: number): Promise<unknown[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['kind', 'target', 'reason', 'details', 'status', 'created_at', 'closed_at'])
    .where('reporter_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .limit(50_000)
    .execute();
  return rows.map((row) => ({ ...row }));
}
