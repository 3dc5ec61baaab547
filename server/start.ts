import { build_server } from './app';
import { build_storage_server } from './cloud_storage';
import { build_survey_server } from './survey_server';
import { data_file, open_database, seed } from './db';
import { seed_catalogue } from './seed_catalogue';
import { DEMO_TEMPLATE_ID, seed_demo_forms } from './seed_demo_forms';

// `npm start`: the main server and its backup on loopback, sharing one database file; beside them
// the survey host and the cloud storage, each on an origin (a port) of its own.

const HOST = '127.0.0.1';

function port_of(name: string, fallback: number): number {
  const raw = process.env[name];
  const port = raw ? Number(raw) : fallback;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} must be a port number, not ${raw ?? fallback}`);
  return port;
}

async function main(): Promise<void> {
  const port = port_of('PORT', 8080);
  if (port + 3 > 65535) throw new Error(`PORT leaves no room for the ports after it: ${port}`);
  const ports = { main: port, backup: port + 1, survey: port_of('SURVEY_PORT', port + 2), storage: port_of('STORAGE_PORT', port + 3) };
  const main_url = `http://${HOST}:${ports.main}`;
  const backup_url = `http://${HOST}:${ports.backup}`;
  const survey_url = `http://${HOST}:${ports.survey}`;
  const storage_url = `http://${HOST}:${ports.storage}`;
  const test_controls = process.env.MARLOWICK_TEST_CONTROLS === '1';

  const db = open_database(data_file());
  const demo = seed(db);
  seed_catalogue(db);
  seed_demo_forms(db, demo.organisation_id, demo.user_id);
  const logger = { level: process.env.LOG_LEVEL || 'warn' };
  const common = { db, main_url, backup_url, survey_url, storage_url, test_controls, logger };
  const main_server = await build_server({ ...common, role: 'main' });
  const backup_server = await build_server({ ...common, role: 'backup' });
  const survey_server = await build_survey_server({ db, main_url, settings: () => main_server.current_settings(), logger });
  const storage_server = await build_storage_server({ db, logger });
  const servers = [main_server, backup_server, survey_server, storage_server];
  await main_server.listen({ host: HOST, port: ports.main });
  await backup_server.listen({ host: HOST, port: ports.backup });
  await survey_server.listen({ host: HOST, port: ports.survey });
  await storage_server.listen({ host: HOST, port: ports.storage });

  console.log(`Marlowick mobile:     ${main_url}/mobile/`);
  console.log(`Marlowick online:     ${main_url}/`);
  console.log(`Marlowick standalone: ${main_url}/standalone/`);
  console.log(`Demo survey:          ${survey_url}/survey/${DEMO_TEMPLATE_ID}`);
  console.log(`Backup server:        ${backup_url}/`);
  console.log(`Survey host:          ${survey_url}/`);
  console.log(`Cloud storage:        ${storage_url}/`);
  console.log(`Demo sign-in:         ${demo.username} / ${demo.password}`);
  if (test_controls) console.log('Test switches are on under /__test/');

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await Promise.allSettled(servers.map((server) => server.close()));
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
