/** One row per seed that ran, so a later start does not seed again. */
export interface DemoSeedTable {
  name: string;
  ran_at: string;
  member_count: number;
}
