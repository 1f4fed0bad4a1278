// `npm run seed -w server`: fills a new database with the demo data, as the first start does.
// On a database that was seeded before, it adds the demo content only if there is none, and
// rewrites the content's pictures and videos under DATA_DIR/media/ (for a data folder whose
// media went missing). Other rows are never touched.
import { seedIfEmpty } from '../demo/seed';
import { seedCertification } from '../demo/certification';
import { seedContentRows, writeContentMedia } from '../demo/content';
import { withDatabase } from './run';

await withDatabase(async (db, config) => {
  if (await seedIfEmpty(db, config)) {
    console.log(`Seeded the demo data into ${config.dataDir}`);
  } else {
    const added = await db.transaction((tx) => seedContentRows(tx));
    await writeContentMedia(config);
    // Databases seeded before certification existed get its dealers, departments and codes.
    await db.transaction((tx) => seedCertification(tx, config));
    console.log(added ? 'Added the demo content' : 'Demo content present; its media files were rewritten');
  }
});
