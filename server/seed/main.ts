// The demo data step of `npm start`: seeds a new database in the data folder, then lists the demo accounts.
import path from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEMO_OPERATOR, demoOperatorIn, demoStudentsIn, seedDataDir } from './demo.js';

/**
 * Resolved to an absolute path, so the message below names the full folder wherever the command
 * was started.
 */
const dataDir = path.resolve(process.env.QUORVEL_DATA ?? '.data');
/**
 * With || an empty QUORVEL_DATABASE_URL counts as unset, so the place is then described by dataDir
 * alone.
 */
const place = { dataDir, databaseUrl: process.env.QUORVEL_DATABASE_URL || undefined };
const seed = process.env.QUORVEL_SEED ?? 'demo';
if (seed !== 'demo' && seed !== 'none') {
  console.error(`QUORVEL_SEED must be "demo" or "none", not "${seed}"`);
  process.exit(1);
}

const created = seed === 'demo' && (await seedDataDir(place, process.env.QUORVEL_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD));
if (created) {
  console.log(place.databaseUrl ? 'Demo data written to the new PostgreSQL database' : `Demo data written to the new database in ${dataDir}`);
}
// The passwords are named only for a database just made: an existing one may have others by now.
const studentPassword = process.env.QUORVEL_DEMO_PASSWORD ? 'from QUORVEL_DEMO_PASSWORD' : `"${DEFAULT_DEMO_PASSWORD}"`;
const demo = await demoStudentsIn(place);
if (demo.length > 0) {
  console.log(created ? `Demo accounts (password ${studentPassword}):` : 'Demo accounts:');
  for (const student of demo) console.log(`  ${student.xh}  ${student.xm}  ${student.state}`);
}
if (await demoOperatorIn(place)) {
  const operatorPassword = process.env.QUORVEL_DEMO_OPERATOR_PASSWORD ? 'from QUORVEL_DEMO_OPERATOR_PASSWORD' : studentPassword;
  console.log(created ? `Demo console operator: ${DEMO_OPERATOR} (password ${operatorPassword})` : `Demo console operator: ${DEMO_OPERATOR}`);
}
