import type { Db, DbOrTx } from '../../db/database.js';

/** The members hidden from `memberId` by a block, made by either of the two. */
export async function blockedEitherWay(db: DbOrTx, memberId: number): Promise<number[]> {
  const [mine, theirs] = await Promise.all([
    db.selectFrom('member_blocks').select('blocked_id as id').where('blocker_id', '=', memberId).execute(),
    db.selectFrom('member_blocks').select('blocker_id as id').where('blocked_id', '=', memberId).execute(),
  ]);
  return [...mine, ...theirs].map((row) => row.id);
}

/**
 * Records the block (once: a second one changes nothing) and drops the favourites
 * between the two, both ways: an unblock does not bring them back.
 */
export async function addBlock(db: Db, blockerId: number, blockedId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('member_blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await tx
      .deleteFrom('favourites')
      .where((eb) =>
        eb.or([
          eb.and([eb('member_id', '=', blockerId), eb('favourite_id', '=', blockedId)]),
          eb.and([eb('member_id', '=', blockedId), eb('favourite_id', '=', blockerId)]),
        ]),
      )
      .execute();
  });
}

export async function removeBlock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('member_blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}

/** The ids the member blocked, newest first. */
export async function blocksMadeBy(db: Db, memberId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('member_blocks')
    .select('blocked_id')
    .where('blocker_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('blocked_id', 'desc')
    .execute();
  return rows.map((row) => row.blocked_id);
}
