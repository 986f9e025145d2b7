// Redis and PostgreSQL for tests of several processes sharing one state: those of the shared run of
// the server suite when it provides them, else started here on loopback for this file alone.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { startPostgres } from '../../test/helpers/postgres.js';
import { startRedis } from '../../test/helpers/redis.js';

export interface Services {
  redis: string;
  /** A database the test may create others from. */
  admin: string;
  stop(): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    sharedServices?: { redis: string; admin: string };
  }
}

/** The services the shared run provides, if this is that run. */
export function providedServices(): { redis: string; admin: string } | undefined {
  return inject('sharedServices');
}

export async function sharedServices(): Promise<Services> {
  const provided = providedServices();
  if (provided) return { ...provided, stop: async () => {} };
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  return {
    redis: redis.url,
    admin: postgres.url,
    stop: async () => {
      await Promise.all([redis.stop(), postgres.stop()]);
    },
  };
}

/** A fresh database on the server of `admin`; its address. */
export async function newDatabase(admin: string): Promise<string> {
  const name = `chat_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A prefix of Redis keys and channels of one test's own. */
export function newPrefix(): string {
  return `t${randomBytes(6).toString('hex')}:`;
}
