import type { Config } from '../config';
import { rebuildSummaries } from '../analytics/summaries';
import { rebuildTeamDays } from '../team/activity';
import { migrationLock, resyncIds } from '../db/dialect';
import type { Db } from '../db';
import { seedAccounts } from './accounts';
import { seedCertification, seedDepartments } from './certification';
import { seedContent } from './content';
import { seedDemo } from './consultant';
import { seedTeam } from './team';
import type { Seeder } from './seeder';

/**
 * What every database needs, production's too: the brands a consultant may sell and the firm's
 * departments (follow statuses and categories come with the migrations, regions with the code).
 * Each seeder adds only what is missing.
 */
export const referenceSeeders: Seeder[] = [seedAccounts, seedDepartments];

/** Ordered: reference data and content first, then what refers to them (shares, visitors, customers). */
export const seeders: Seeder[] = [...referenceSeeders, seedContent, seedDemo, seedCertification, seedTeam];

/** Adds the reference data a database lacks; run at every start, in every mode. */
export async function seedReference(db: Db, config: Config): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.get(migrationLock[tx.dialect]);
    for (const seed of referenceSeeders) await seed(tx, config);
    const resync = resyncIds[tx.dialect];
    if (resync) await tx.exec(resync);
  });
}

/**
 * Fills a new database with its demo content, once: the first start records `seeded_at` in
 * `meta`, and later starts find it and leave the data alone. Returns whether it seeded.
 */
export async function seedIfEmpty(db: Db, config: Config, list: readonly Seeder[] = seeders): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Two processes starting on one new database: the second waits here, then finds the seed.
    await tx.get(migrationLock[tx.dialect]);
    if (await tx.get("SELECT 1 FROM meta WHERE key = 'seeded_at'")) return false;
    for (const seed of list) await seed(tx, config);
    // A seed is a bulk load: the summaries are recounted from what it wrote, whatever wrote it.
    await rebuildSummaries(tx);
    await rebuildTeamDays(tx, config.timeZone);
    await tx.run("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)", [new Date().toISOString()]);
    const resync = resyncIds[tx.dialect];
    if (resync) await tx.exec(resync);
    return true;
  });
}
