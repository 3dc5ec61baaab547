import { build_server } from './app';
import { data_file, open_database, seed } from './db';
import { seed_catalogue } from './seed_catalogue';
import { DEMO_TEMPLATE_ID, seed_demo_forms } from './seed_demo_forms';

// `npm start`: the main server and its backup on loopback, sharing one database file.

const HOST = '127.0.0.1';

async function main(): Promise<void> {
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port <= 0 || port >= 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const main_url = `http://${HOST}:${port}`;
  const backup_url = `http://${HOST}:${port + 1}`;
  const test_controls = process.env.MARLOWICK_TEST_CONTROLS === '1';

  const db = open_database(data_file());
  const demo = seed(db);
  seed_catalogue(db);
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  const common = { db, main_url, backup_url, test_controls, logger: { level: process.env.LOG_LEVEL || 'warn' } };
  const main_server = await build_server({ ...common, role: 'main' });
  const backup_server = await build_server({ ...common, role: 'backup' });
  await main_server.listen({ host: HOST, port });
  await backup_server.listen({ host: HOST, port: port + 1 });

  console.log(`Marlowick mobile:     ${main_url}/mobile/`);
  console.log(`Marlowick online:     ${main_url}/`);
  console.log(`Marlowick standalone: ${main_url}/standalone/`);
  console.log(`Demo survey:          ${main_url}/survey/${DEMO_TEMPLATE_ID}`);
  console.log(`Backup server:        ${backup_url}/`);
  console.log(`Demo sign-in:         ${demo.username} / ${demo.password}`);
  if (test_controls) console.log('Test switches are on under /__test/');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await Promise.allSettled([main_server.close(), backup_server.close()]);
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
