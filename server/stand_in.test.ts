// @vitest-environment node
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start_stand_in, type StandIn } from '../test/support/stand_in';

/**
 * One running pair serves all the tests here, so its request log, faults and down state are
 * shared. A test that takes an instance down or adds a fault has to undo that before it ends.
 */
let stand_in: StandIn;
beforeAll(async () => {
  stand_in = await start_stand_in({ demo_password: 'known for the test' });
});
afterAll(() => stand_in.stop());

function globals_of(script: string): Record<string, unknown> {
  // The config script sets globals instead of exporting anything. Run in a context of its own,
  // they land as properties on the context object and not on the test's own globals.
  const context = createContext({}) as Record<string, unknown>;
  runInContext(script, context);
  return context;
}

describe('the stand-in pair for browser tests', () => {
  it('hands both instances the settings with the ports they really listen on', async () => {
    expect(stand_in.url).not.toBe(stand_in.backup_url);
    for (const base of [stand_in.url, stand_in.backup_url]) {
      // The backup's config must name the same two addresses as the main one's, so the loop
      // expects equal values for both bases.
      const globals = globals_of(await (await fetch(`${base}/mobile/config.js`)).text());
      const settings = globals.marlowick_settings as { own_host_names: string[]; content_host_url: string };
      expect(globals.marlowick_base_url_backup).toBe(stand_in.backup_url);
      expect(settings.content_host_url).toBe(stand_in.url);
      expect(settings.own_host_names).toEqual(
        expect.arrayContaining([new URL(stand_in.url).host, new URL(stand_in.backup_url).host]),
      );
    }
    expect(stand_in.demo.password).toBe('known for the test');
  });

  it('tells the app of the Salesforce proxies that run beside it, and they reach the org on the same database', async () => {
    const globals = globals_of(await (await fetch(`${stand_in.url}/mobile/config.js`)).text());
    const settings = globals.marlowick_settings as { salesforce_proxy_url: string; salesforce_proxy_url_backup: string };
    expect([settings.salesforce_proxy_url, settings.salesforce_proxy_url_backup]).toEqual(stand_in.salesforce.proxy_urls.slice(0, 2));
    // The second proxy's address ends in /proxy, and its health check sits beside that path, at
    // /online.
    const health = await fetch(stand_in.salesforce.proxy_urls[1].replace(/\/proxy$/, '/online'));
    expect(health.status).toBe(200);
    const versions = await fetch(settings.salesforce_proxy_url, { headers: { 'SalesforceProxy-Endpoint': `${stand_in.salesforce.url}/services/data/` } });
    expect(await versions.json()).toContainEqual(expect.objectContaining({ version: '49.0' }));
    // The query throws if the table is missing, so it shows that the org's tables are in the
    // pair's own database.
    expect(stand_in.db.prepare("SELECT COUNT(*) AS n FROM sf_Account").get()).toMatchObject({ n: expect.any(Number) });
  });

  it('logs both instances in order of arrival and takes one down without the other', async () => {
    // The earlier tests' fetches are still in the log and would break the exact list below.
    stand_in.clear_requests();
    await fetch(`${stand_in.url}/other/online_check.png`);
    await fetch(`${stand_in.backup_url}/api/v2/nothing`);
    expect(stand_in.requests().map((entry) => [entry.role, entry.url])).toEqual([
      ['main', '/other/online_check.png'],
      ['backup', '/api/v2/nothing'],
    ]);
    expect(stand_in.requests('backup')).toHaveLength(1);

    stand_in.set_down('backup', true);
    // fetch rejects on a failed connection but resolves on an error status, so this tells a server
    // that is down from one that answers 5xx.
    await expect(fetch(`${stand_in.backup_url}/`)).rejects.toThrow();
    expect((await fetch(`${stand_in.url}/other/online_check.png`)).status).toBe(200);
    stand_in.set_down('backup', false);
    expect((await fetch(`${stand_in.backup_url}/other/online_check.png`)).status).toBe(200);
  });

  it('puts a fault on the chosen instance only', async () => {
    const fault = stand_in.faults.add({ path: '/other/online_check.png', status: 503 }, 'backup');
    expect((await fetch(`${stand_in.backup_url}/other/online_check.png`)).status).toBe(503);
    expect((await fetch(`${stand_in.url}/other/online_check.png`)).status).toBe(200);
    stand_in.faults.remove(fault.id, 'backup');
    expect((await fetch(`${stand_in.backup_url}/other/online_check.png`)).status).toBe(200);
  });
});
