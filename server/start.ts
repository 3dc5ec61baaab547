/*
 * Runs nine servers in one process on the loopback address until SIGINT or SIGTERM comes. The
 * ports and addresses are worked out first, then the database is opened and seeded, because the
 * seeding yields the Salesforce keys that the main and backup servers are built with. Listening
 * starts once all servers are built, and the addresses and sign-ins are printed after that. The
 * servers that keep data share one database handle, so shutdown closes the servers before the
 * database.
 */
import { build_server } from './app';
import { build_storage_server } from './cloud_storage';
import { build_survey_server } from './survey_server';
import { data_file, open_database } from './db';
import { seed_stand_in } from './seed_stand_in';
import { DEMO_TEMPLATE_ID } from './seed_demo_forms';
import { build_salesforce_server } from './salesforce/app';
import { SUCCESS_PATH } from './salesforce/oauth_routes';
import { build_salesforce_proxy, PROXY_PATH } from './salesforce/proxy';

// `npm start`: the main server and its backup on loopback, sharing one database file; beside them
// the survey host and the cloud storage, each on an origin (a port) of its own, and the
// Salesforce stand-in and its four proxies ten ports above.

const HOST = '127.0.0.1';

/**
 * An unset or empty variable gives the fallback. Text such as "80a" becomes NaN and is refused,
 * and so is "0", which as a non-empty string does not fall back.
 */
function port_of(name: string, fallback: number): number {
  const raw = process.env[name];
  const port = raw ? Number(raw) : fallback;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} must be a port number, not ${raw ?? fallback}`);
  return port;
}

async function main(): Promise<void> {
  const port = port_of('PORT', 8080);
  // The Salesforce stand-in and its proxies take the ports 10 to 14 above.
  if (port + 14 > 65535) throw new Error(`PORT leaves no room for the ports after it: ${port}`);
  // PORT is at most 65521 here, so the fallbacks stay in range. Only the survey and storage ports
  // can be set on their own; the others follow from PORT.
  const ports = { main: port, backup: port + 1, survey: port_of('SURVEY_PORT', port + 2), storage: port_of('STORAGE_PORT', port + 3) };
  const main_url = `http://${HOST}:${ports.main}`;
  const backup_url = `http://${HOST}:${ports.backup}`;
  const survey_url = `http://${HOST}:${ports.survey}`;
  const storage_url = `http://${HOST}:${ports.storage}`;
  const test_controls = process.env.MARLOWICK_TEST_CONTROLS === '1';
  // With PORT at 8080 the Salesforce server takes 8090 and its proxies 8091 to 8094.
  const salesforce_port = port + 10;
  const salesforce_url = `http://${HOST}:${salesforce_port}`;
  const proxy_ports = [1, 2, 3, 4].map((n) => salesforce_port + n);
  const proxy_urls = proxy_ports.map((proxy_port) => `http://${HOST}:${proxy_port}${PROXY_PATH}`);

  const db = open_database(data_file());
  const { demo, other, short_code, salesforce } = seed_stand_in(db, salesforce_url);
  const logger = { level: process.env.LOG_LEVEL || 'warn' };
  const common = {
    db,
    main_url,
    backup_url,
    survey_url,
    storage_url,
    test_controls,
    logger,
    salesforce_proxy_urls: proxy_urls,
    salesforce: { url: salesforce_url, consumer_keys: salesforce.consumer_keys },
    salesforce_web_app: { consumer_key: salesforce.consumer_key, consumer_secret: salesforce.consumer_secret },
  };
  const main_server = await build_server({ ...common, role: 'main' });
  const backup_server = await build_server({ ...common, role: 'backup' });
  // The settings go in as a function, so the survey host asks the main server for its current ones
  // whenever it calls. The main server must therefore be built first.
  const survey_server = await build_survey_server({ db, main_url, settings: () => main_server.current_settings(), logger });
  const storage_server = await build_storage_server({ db, logger });
  const salesforce_server = await build_salesforce_server({
    db,
    base_url: () => salesforce_url,
    callback_origins: () => [main_url, backup_url],
    test_controls,
    logger,
  });
  const proxies = await Promise.all(
    proxy_ports.map((_, i) => build_salesforce_proxy({ name: `proxy${i + 1}`, target_origin: () => salesforce_url, test_controls, logger })),
  );
  const servers = [main_server, backup_server, survey_server, storage_server, salesforce_server, ...proxies];
  // No port is opened until every build has succeeded. A port already in use rejects here and ends
  // the process through the catch at the bottom.
  await main_server.listen({ host: HOST, port: ports.main });
  await backup_server.listen({ host: HOST, port: ports.backup });
  await survey_server.listen({ host: HOST, port: ports.survey });
  await storage_server.listen({ host: HOST, port: ports.storage });
  await salesforce_server.listen({ host: HOST, port: salesforce_port });
  await Promise.all(proxies.map((proxy, i) => proxy.listen({ host: HOST, port: proxy_ports[i] })));
  const sign_in = new URL(`${salesforce_url}/services/oauth2/authorize`);
  sign_in.search = new URLSearchParams({
    response_type: 'token',
    client_id: salesforce.consumer_keys.mobile,
    redirect_uri: `${salesforce_url}${SUCCESS_PATH}`,
  }).toString();

  console.log(`Marlowick mobile:     ${main_url}/mobile/`);
  console.log(`Marlowick online:     ${main_url}/`);
  console.log(`Marlowick standalone: ${main_url}/standalone/`);
  console.log(`Demo survey:          ${survey_url}/survey/${DEMO_TEMPLATE_ID}`);
  console.log(`Backup server:        ${backup_url}/`);
  console.log(`Survey host:          ${survey_url}/`);
  console.log(`Cloud storage:        ${storage_url}/`);
  console.log(`Demo sign-in:         ${demo.username} / ${demo.password} (short code ${short_code})`);
  console.log(`Second organisation:  ${other.username} / ${other.password}`);
  console.log(`Salesforce sign-in:   ${sign_in}`);
  console.log(`Salesforce user:      ${salesforce.username} / ${salesforce.password}`);
  console.log(`Web app Salesforce sign-in: ${main_url}/salesforce/signin?app_type=mobile`);
  console.log(`Salesforce proxies:   ${proxy_urls.join(' ')}`);
  if (test_controls) console.log('Test switches are on under /__test/');

  // A second signal during shutdown is ignored, so the servers and the database are not closed
  // twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // allSettled lets the shutdown go on to the database even when one server fails to close.
    await Promise.allSettled(servers.map((server) => server.close()));
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// The explicit exit is needed because servers that are already listening would keep the process
// alive after a failed start.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
