import type { Config } from '../config';
import type { Queryable } from '../db';

/** One area's demo rows; seeders run in list order inside one transaction. */
export type Seeder = (tx: Queryable, config: Config) => Promise<void>;
