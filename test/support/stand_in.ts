import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build_server, type Role } from '../../server/app';
import { build_storage_server } from '../../server/cloud_storage';
import { build_survey_server } from '../../server/survey_server';
import type { ConfigOverrides } from '../../server/config_script';
import { open_database, seed, type Db, type SeedResult } from '../../server/db';
import { seed_catalogue } from '../../server/seed_catalogue';
import type { Fault, FaultSpec, LoggedRequest, TestControls } from '../../server/test_controls';
import { start_salesforce_stand_in, type SalesforceStandIn } from './salesforce';

// The product's server and its backup for browser tests: in memory, on loopback, switches on;
// beside them the survey host and the cloud storage, each on an origin of its own, and the
// Salesforce stand-in and its four proxies, on the same database.

export interface StandInOptions {
  dist_dir?: string;
  config_overrides?: ConfigOverrides;
  /** A fixed demo password; random otherwise (read it from `demo`). */
  demo_password?: string;
  /** A fixed password of the Salesforce user; random otherwise (read it from `salesforce.seed`). */
  salesforce_password?: string;
}

export interface StandIn {
  url: string;
  backup_url: string;
  /** Where public survey pages run: `${survey_url}/survey/<template id>`. */
  survey_url: string;
  storage_url: string;
  main: FastifyInstance;
  backup: FastifyInstance;
  survey: FastifyInstance;
  storage: FastifyInstance;
  db: Db;
  demo: SeedResult;
  /** The Salesforce org and its proxies (their own faults and switches are there). */
  salesforce: SalesforceStandIn;
  faults: {
    add(definition: FaultSpec, role?: Role): Fault;
    remove(id: number, role?: Role): void;
    clear(role?: Role): void;
  };
  /** Requests that reached either instance, in order of arrival. */
  requests(role?: Role): LoggedRequest[];
  clear_requests(): void;
  set_down(role: Role, down: boolean): void;
  stop(): Promise<void>;
}

function address(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function start_stand_in(options: StandInOptions = {}): Promise<StandIn> {
  const db = open_database(':memory:');
  const demo = seed(db, options.demo_password ? { MARLOWICK_DEMO_PASSWORD: options.demo_password } : {});
  seed_catalogue(db);
  let main_url = '';
  let backup_url = '';
  let survey_url = '';
  let storage_url = '';
  const salesforce = await start_salesforce_stand_in({
    db,
    password: options.salesforce_password,
    callback_origins: () => [main_url, backup_url],
  });
  const common = {
    db,
    test_controls: true,
    dist_dir: options.dist_dir,
    config_overrides: options.config_overrides,
    survey_url: () => survey_url,
    storage_url: () => storage_url,
    salesforce_proxy_urls: salesforce.proxy_urls,
    salesforce: { url: salesforce.url, consumer_keys: salesforce.seed.consumer_keys },
    salesforce_web_app: { consumer_key: salesforce.seed.consumer_key, consumer_secret: salesforce.seed.consumer_secret },
  };
  // The addresses are known only once all listen; the config script reads them per request.
  const main = await build_server({ ...common, role: 'main', backup_url: () => backup_url });
  const backup = await build_server({ ...common, role: 'backup', main_url: () => main_url });
  const survey = await build_survey_server({
    db,
    dist_dir: options.dist_dir,
    config_overrides: options.config_overrides,
    main_url: () => main_url,
    settings: () => main.current_settings(),
  });
  const storage = await build_storage_server({ db });
  const servers = [main, backup, survey, storage];
  await Promise.all(servers.map((server) => server.listen({ host: '127.0.0.1', port: 0 })));
  [main_url, backup_url, survey_url, storage_url] = servers.map(address) as [string, string, string, string];

  const controls = (role: Role): TestControls => (role === 'main' ? main : backup).test_controls!;
  return {
    url: main_url,
    backup_url,
    survey_url,
    storage_url,
    main,
    backup,
    survey,
    storage,
    db,
    demo,
    salesforce,
    faults: {
      add: (definition, role = 'main') => controls(role).add_fault(definition),
      remove: (id, role = 'main') => controls(role).remove_fault(id),
      clear: (role) => (role ? [role] : (['main', 'backup'] as Role[])).forEach((r) => controls(r).clear_faults()),
    },
    requests: (role) =>
      [...controls('main').requests(), ...controls('backup').requests()]
        .filter((entry) => !role || entry.role === role)
        .sort((a, b) => a.seq - b.seq),
    clear_requests: () => (['main', 'backup'] as Role[]).forEach((r) => controls(r).clear_requests()),
    set_down: (role, down) => controls(role).set_down(down),
    async stop() {
      await Promise.allSettled([...servers.map((server) => server.close()), salesforce.stop()]);
      db.close();
    },
  };
}
