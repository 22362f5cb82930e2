import pg from 'pg';
import type { Cluster } from '../../scripts/pg-cluster.mjs';

/** One statement on its own connection. */
export async function onCluster(url: string, sql: string): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

/** An empty database of that name on the cluster (dropped first if a run left one); answers its URL. */
export async function freshDatabase(cluster: Cluster, name: string): Promise<string> {
  await onCluster(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await onCluster(cluster.url, `CREATE DATABASE ${name}`);
  const url = new URL(cluster.url);
  url.pathname = '/' + name;
  return url.toString();
}

/** The admin API's secret the service keeps in the database. */
export async function adminSecretOf(databaseUrl: string): Promise<string> {
  const [{ value }] = await onCluster(databaseUrl, "SELECT value FROM service_settings WHERE name = 'admin_secret'");
  return value as string;
}
