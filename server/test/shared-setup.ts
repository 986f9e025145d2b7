// The shared run of the server suite: one Redis and one PostgreSQL for the whole run, started here
// on loopback and stopped at its end; every test server gets its own database and key prefix.
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../test/helpers/postgres.js';
import { startRedis } from '../../test/helpers/redis.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  project.provide('sharedServices', { redis: redis.url, admin: postgres.url });
  return async () => {
    await Promise.all([redis.stop(), postgres.stop()]);
  };
}
