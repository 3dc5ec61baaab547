/*
 * Checks the lookup sync from outside: a test fills `session` with forms, scripts the client's
 * pages, triggers a request on `vent`, settles, and compares the recorded events and query texts.
 * The item and merge-field tests call their functions directly instead. The module-level variables
 * are shared by the tests and rebuilt before each one, in an order that matters, because
 * `start_stores` empties the session, `window.marlowick` and the listeners. Time is half faked:
 * timers move only when a test advances them, while the stores answer on real turns. Pulled
 * connections wait in `pulls`, so a pre-fill pass that has asked for them stands still until
 * `answer_pull` runs.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { pull_connections } from '../../src/components/connections/index';
import { init as init_sync } from '../../src/components/sync/index';
import { collect_lookup_items, resolve_user_merge_fields, type CollectOptions } from '../../src/components/sync/helpers/lookup_items';
import { ITEM_GIVE_UP_MS, NO_SESSION_FOR_FORM, given_up } from '../../src/components/sync/helpers/lookup_sync';
import { lookup_reader } from '../../src/components/sync/helpers/lookup_refill';
import { sync_results_alert } from '../../src/components/notification/helpers/alert';
import { load_settings } from '../../src/settings';
import { IDENTITY, TEMPLATE_ID, account, fake_client, page, start_stores, use_client, type FakeClient, type Row } from './lookup_stores_harness';

// The lookup sync: which lookups of which forms become items, the events of a pass in their
// order, the sessions it refills with, the pre-fill pass through the connections, and a pass
// that stops when lookups are switched off or the user signs out.

vi.mock('../../src/components/connections/index', () => ({ pull_connections: vi.fn(), clear_connections: vi.fn(() => Promise.resolve()) }));

/**
 * Ends in abd where TEMPLATE_ID ends in abc. Summaries, form names and owner ids are cut to these
 * last three characters, so ids used together in a test must differ there.
 */
const OTHER_TEMPLATE = '5f0c0a000000000000000abd';
/**
 * Links a lookup's `sfdc_auto_fill_id` to the `_id` of a connection. In the pre-fill pass it also
 * takes the place of the lookup's own component id.
 */
const CONNECTION = '5f0c1a2b3c4d5e6f7a8b9c21';

type Fields = Record<string, unknown>;

/**
 * `fields` is spread last, so a test can replace a default, even with undefined: the `bare` lookup
 * below loses its `attributes` object that way.
 */
function lookup(component_id: string, object: string, fields: Fields = {}): Fields {
  return { component_id, type: 'Salesforce', category: 'salesforce', label: `${object} lookup`, object_api_name: object, sfdc_query_fields: '', attributes: {}, ...fields };
}

/**
 * The name and owner come from the end of the id, so TEMPLATE_ID gives the owner `owner-abc`. The
 * token request test expects exactly these owner ids.
 */
function template(_id: string, components: Fields[], fields: Fields = {}): Fields {
  return { _id, name: `Form ${_id.slice(-3)}`, owner_id: `owner-${_id.slice(-3)}`, attributes: {}, pages: [{ components }], ...fields };
}

// ---- Items ----

describe('the items of a pass', () => {
  // The defaults describe an ordinary pass with no user loaded and no list narrowing the forms, so
  // a row names only the option it is about.
  const options = (fields: Partial<CollectOptions> = {}): CollectOptions => ({ is_prefill: false, user: undefined, stored_ids: null, script_ids: undefined, ...fields });
  // Writes an item as `a@abc: Id|Name`. Joining with a bar keeps spaces inside a field visible,
  // which a comma-separated text would blur.
  const summary = (templates: Fields[], fields: Partial<CollectOptions> = {}) => collect_lookup_items(templates, options(fields)).map((item) => `${item.id}@${item.template_id.slice(-3)}: ${item.values.join('|')}`);

  // Each row holds a title, the forms, the options that differ from the defaults and the expected
  // summaries. For 'Name, Phone,Name,Id' the split at commas gives four parts; the space before
  // Phone stays, the second Name drops out, and Id is not added again. With both form lists given,
  // a form has to be in both: the one ending in abe is stored but missing from `script_ids`, so
  // only abd remains. In the pre-fill row `under-plain` has a connection, yet it is dropped
  // because the lookup around it has none.
  it.each<[string, Fields[], Partial<CollectOptions>, string[]]>([
    ['an Account lookup without query fields gets Id and Name', [template(TEMPLATE_ID, [lookup('a', 'Account')])], {}, ['a@abc: Id|Name']],
    [
      'other objects get their own name field',
      [template(TEMPLATE_ID, [lookup('c', 'Case'), lookup('t', 'Task'), lookup('w', 'WorkOrderLineItem'), lookup('r', 'AccountContactRole')])],
      {},
      ['c@abc: Id|CaseNumber', 't@abc: Id|Subject', 'w@abc: Id|LineItemNumber', 'r@abc: Id'],
    ],
    ['query fields are split as written, then Id, each once', [template(TEMPLATE_ID, [lookup('a', 'Account', { sfdc_query_fields: 'Name, Phone,Name,Id' })])], {}, ['a@abc: Name| Phone|Id']],
    [
      'a repeat group with an object is a lookup; no object, "None Selected" and other categories are not',
      [
        template(TEMPLATE_ID, [
          { component_id: 'g', type: 'Repeat', category: 'select', object_api_name: 'Contact', components: [] },
          lookup('n', 'None Selected'),
          lookup('e', ''),
          { component_id: 'x', type: 'Text', category: 'input', object_api_name: 'Account' },
        ]),
      ],
      {},
      ['g@abc: Id|Name'],
    ],
    [
      'lookups inside a group count; a lookup switched off takes its own lookups with it',
      [
        template(TEMPLATE_ID, [
          { component_id: 'panel', type: 'Repeat', category: 'select', components: [lookup('in-group', 'Account')] },
          lookup('off', 'Account', { attributes: { disable_offline_sync: true }, components: [lookup('under-off', 'Contact')] }),
        ]),
      ],
      {},
      ['in-group@abc: Id|Name'],
    ],
    [
      'forms switched off, or left out of the lists of forms to sync, have none',
      [
        template(TEMPLATE_ID, [lookup('a', 'Account')], { attributes: { disable_salesforce_offline_sync: true } }),
        template(OTHER_TEMPLATE, [lookup('b', 'Account')]),
        template('5f0c0a000000000000000abe', [lookup('c', 'Account')]),
      ],
      { stored_ids: `${OTHER_TEMPLATE},5f0c0a000000000000000abe`, script_ids: [OTHER_TEMPLATE] },
      ['b@abd: Id|Name'],
    ],
    [
      'the pre-fill pass takes only lookups with a connection, and their groups’ lookups only under them',
      [template(TEMPLATE_ID, [lookup('plain', 'Account', { components: [lookup('under-plain', 'Contact', { sfdc_auto_fill_id: CONNECTION })] }), lookup('filling', 'Contact', { sfdc_auto_fill_id: CONNECTION })])],
      { is_prefill: true },
      ['filling@abc: Id|Name'],
    ],
    ['the same lookup in two forms is two items', [template(TEMPLATE_ID, [lookup('a', 'Account')]), template(OTHER_TEMPLATE, [lookup('a', 'Account')])], {}, ['a@abc: Id|Name', 'a@abd: Id|Name']],
  ])('%s', (_case, templates, fields, expected) => {
    // Compares order as well as content, so items must keep the order in which forms and
    // components are written.
    expect(summary(templates, fields)).toEqual(expected);
  });

  it('gives the parent field only to top-level lookups, and the owner field only from attributes', () => {
    const parent = { sfdc_parent_field_name: 'AccountId', owner_field: 'Owner__c' };
    // The destructuring relies on the walk's order: a lookup comes before those nested in it, and
    // these come before its next sibling.
    const [top, sub, bare] = collect_lookup_items(
      [template(TEMPLATE_ID, [lookup('top', 'Contact', { attributes: parent, components: [lookup('sub', 'Contact', { attributes: parent })] }), lookup('bare', 'Account', { attributes: undefined })])],
      options(),
    );
    // `top` and `sub` carry the same attributes, so the empty second value comes from the nesting
    // alone. Missing attributes give an empty string, not undefined.
    expect([top!.sfdc_parent_field_name, sub!.sfdc_parent_field_name, top!.owner_field, bare!.owner_field]).toEqual(['AccountId', '', 'Owner__c', '']);
  });

  // A user record counts as loaded only once it has `Marlowick_User_Username`; that is why the row
  // with just an email leaves its filter alone. An unresolved field stays as literal braces rather
  // than turning into an empty string, which would silently make a different filter. Inside quotes
  // a quote in the value gets a backslash, so o'brien cannot end the string early.
  it.each<[string, string, unknown, string]>([
    ['a user field inside quotes, escaped', "Email = '{{Marlowick_User_Email}}'", { Marlowick_User_Username: 'u', Marlowick_User_Email: "o'brien@x.test" }, "Email = 'o\\'brien@x.test'"],
    ['a field the user lacks stays, so the refill refuses the filter', "Region__c = '{{Region}}'", { Marlowick_User_Username: 'u' }, "Region__c = '{{Region}}'"],
    ['an empty field stays too', "Email = '{{Marlowick_User_Email}}'", { Marlowick_User_Username: 'u', Marlowick_User_Email: '' }, "Email = '{{Marlowick_User_Email}}'"],
    ['the value of a field model', "Region__c = '{{Region}}'", { Marlowick_User_Username: 'u', Region: new Backbone.Model({ value: 'North' }) }, "Region__c = 'North'"],
    ['nothing before the user record is loaded', "Email = '{{Marlowick_User_Email}}'", { Marlowick_User_Email: 'a@x.test' }, "Email = '{{Marlowick_User_Email}}'"],
    ['a number outside quotes', 'Rank__c > {{Rank}}', { Marlowick_User_Username: 'u', Rank: 3 }, 'Rank__c > 3'],
  ])('puts in the user’s merge fields: %s', (_case, filter, user, expected) => {
    expect(resolve_user_merge_fields(filter, user)).toBe(expected);
  });

  it('reports a filter whose user value would become query syntax instead of refilling with it', () => {
    // Put in as it stands, this value would give `Name = x OR Id != null`, a second condition that
    // selects other rows than the form asked for. The item is still collected, with the reason in
    // `problem`, so the lookup does not just vanish from the pass.
    const [item] = collect_lookup_items([template(TEMPLATE_ID, [lookup('a', 'Account', { sfdc_filter_fields: 'Name = {{Marlowick_User_Email}}' })])], options({ user: { Marlowick_User_Username: 'u', Marlowick_User_Email: 'x OR Id != null' } }));
    expect(item!.problem).toMatch(/stands outside quotes/);
  });
});

// ---- Passes ----

const PASS_EVENTS = [
  'sync:offline:retrieve:initialize',
  'sync:offline:retrieve:start',
  'offline_search:retrieve_end',
  'sync:offline:retrieve:next',
  'sync:offline:retrieve:finish',
  'connections:fetch:success',
  'connections:fetch:error',
];

/**
 * Holds only the names in PASS_EVENTS, with the first argument of each, in the order they were
 * heard.
 */
let events: Array<[string, unknown]>;
/**
 * Holds every event on `vent` with all its arguments, so the token checks also cover events that
 * PASS_EVENTS leaves out.
 */
let everything: unknown[][];
/**
 * Assigning a new client is not enough: the factory keeps the client it was made with, so a test
 * that replaces this must call `use_client` again before it triggers a pass.
 */
let client: FakeClient;
let factory: ReturnType<typeof use_client>;
/**
 * Callbacks of connection pulls not yet answered, oldest first.
 */
let pulls: Array<(error: unknown, result: unknown) => void>;
let ajax: MockInstance<typeof $.ajax>;
/**
 * Replies for the next `$.ajax` call. While this is empty, a request gets no answer.
 */
let tokens_replies: Array<{ ok: unknown } | { fail: number }>;
/**
 * Keeps expected failures off the console and lets a test check what was logged.
 */
let errors: MockInstance<typeof console.error>;

/** Runs what is due now and lets the stores answer, until nothing moves. */
async function settle(): Promise<void> {
  // The number of rounds is fixed, with no check that work is left. A pass that needs more than 40
  // turns would be cut short here, and the assertions after it would see it half done.
  for (let i = 0; i < 40; i += 1) {
    // Advancing by zero runs the client's zero-delay answers without moving the clock, so settling
    // by itself never reaches a give-up time.
    await vi.advanceTimersByTimeAsync(0);
    // `setImmediate` is not among the faked functions, so this really yields to the event loop and
    // gives work outside the fake clock its turn.
    await new Promise((done) => setImmediate(done));
  }
}

function pass_events(): string[] {
  // Leaves out the bulky keys so that an event fits on one line. Keys with undefined values vanish
  // too, while null stays: a successful refill therefore reads `"error":null`, and `auto_sync`
  // shows only when it was given.
  return events.map(([name, payload]) => `${name} ${JSON.stringify(payload, (key, value) => (key === 'results' || key === 'params' || key === 'result' ? undefined : value))}`);
}

/**
 * Answers the oldest waiting pull, announcing the outcome first and calling back second, so the
 * fetch event stands before the finish it leads to. A pull must already be waiting, or the call
 * throws.
 */
function answer_pull(error: unknown = null): void {
  const callback = pulls.shift()!;
  vent.trigger(error ? 'connections:fetch:error' : 'connections:fetch:success', error ?? session.connections);
  callback(error, error ? null : session.connections);
}

beforeEach(() => {
  // Only these two are faked. Faking `setImmediate` as well would leave `settle` waiting for a
  // turn that never comes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Has to run first: it deletes the keys of `session`, replaces `window.marlowick` and removes
  // the listeners from `vent`, so anything set up earlier would be lost.
  start_stores();
  load_settings({ template_tokens_api_key: 'tokens-key' });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Replaces the harness's session with one that also has an access token. The values are
  // distinctive so that they can be searched for in the recorded events.
  session.vexal_session = { _id: 'u1', token: 'product-token', salesforce: { id: IDENTITY, access_token: 'own-access', refresh_token: 'own-refresh', instance_url: 'https://org.example.test' } };
  session.connections = new Backbone.Collection();
  window.marlowick.is_online = () => true;
  client = fake_client([]);
  factory = use_client(client);
  pulls = [];
  // Parks the callback instead of answering, so a test decides when, whether and how often the
  // connections arrive.
  vi.mocked(pull_connections).mockReset().mockImplementation((callback) => void pulls.push(callback as never));
  tokens_replies = [];
  ajax = vi.spyOn($, 'ajax').mockImplementation(((settings: JQuery.AjaxSettings) => {
    // One request takes the whole queue and answers before `$.ajax` returns. Two queued replies
    // thus reach the same request, which is how a repeated answer is played.
    for (const reply of tokens_replies.splice(0)) {
      if ('ok' in reply) (settings.success as (data: unknown) => void)(reply.ok);
      else (settings.error as (xhr: unknown) => void)({ status: reply.fail });
    }
    return {} as JQuery.jqXHR;
  }) as typeof $.ajax);
  // Comes after `start_stores`, which would otherwise remove the listeners this sets up.
  init_sync();
  events = [];
  everything = [];
  vent.on('all', (name: string, ...args: unknown[]) => {
    everything.push([name, ...args]);
    if (PASS_EVENTS.includes(name)) events.push([name, args[0]]);
  });
});

afterEach(() => {
  // Drops timers a stopped or unfinished pass left behind, before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

function forms(...templates: Fields[]): void {
  session.templates = new Backbone.Collection(templates);
}

describe('a lookup sync request', () => {
  // Three reasons not to start a pass. Offline and a missing user record still end with a finish,
  // so whoever waits for one is released; a pass under way will send its own, so that row expects
  // none.
  it.each<[string, () => void, string[]]>([
    ['offline: its start and a finish', () => void (window.marlowick.is_online = () => false), ['sync:offline:retrieve:initialize {}', 'sync:offline:retrieve:finish {}']],
    ['while a pass runs: its start only', () => void (session.sync_is_under_process = true), ['sync:offline:retrieve:initialize {}']],
    ['with no user record at all: its start and a finish', () => void delete (session as Fields).vexal_session, ['sync:offline:retrieve:initialize {}', 'sync:offline:retrieve:finish {}']],
  ])('%s', async (_case, prepare, expected) => {
    forms(template(TEMPLATE_ID, [lookup('a', 'Account')]));
    // Runs after the forms are in place, so the condition under test is the only thing that keeps
    // the lookup from being refilled.
    prepare();
    // Starts the sync through the function on `window.marlowick` instead of an event, and without
    // options, hence the empty payloads.
    (window.marlowick.sync_sfdc_records as () => void)();
    await settle();
    expect(pass_events()).toEqual(expected);
    expect(client.queries).toEqual([]);
  });

  it('without lookups runs the pre-fill pass inside its end, and every finish comes in order', async () => {
    forms(template(TEMPLATE_ID, [{ component_id: 'x', type: 'Text', category: 'input' }]));
    vent.trigger('setup:offline:search:on', {});
    await settle();
    expect(pass_events()).toEqual([
      'sync:offline:retrieve:initialize {}',
      'sync:offline:retrieve:start {"items":0}',
      'sync:offline:retrieve:initialize {"is_prefill":true}',
      'sync:offline:retrieve:start {"items":0}',
      'sync:offline:retrieve:finish {"index":0,"length":0,"is_prefill":false}',
      'sync:offline:retrieve:finish {}',
      'sync:offline:retrieve:finish {}',
    ]);
    // Three finish events have been heard by now, yet the flag is still up, because the pre-fill
    // pass is waiting for its connections. A finish alone does not mean that syncing is over.
    expect(session.sync_is_under_process).toBe(true);
    answer_pull();
    // Skips the seven events checked above. An empty collection serialises as `[]`.
    expect(pass_events().slice(7)).toEqual(['connections:fetch:success []', 'sync:offline:retrieve:finish {"index":0,"length":0,"is_prefill":true}']);
    expect(session.sync_is_under_process).toBe(false);
  });

  it('refills each lookup in turn with the user’s own session, then the pre-fill pass, and reports each store', async () => {
    // The steps are answered in order whatever the query asks, so the accounts must come first,
    // matching the order of the lookups.
    client = fake_client([page([account(1), account(2)]), page([{ attributes: { type: 'Contact' }, Id: '003000000000000001', Name: 'Ada' }])]);
    factory = use_client(client);
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account'), lookup('lookup-2', 'Contact', { sfdc_query_fields: 'Name', sfdc_filter_fields: "MailingCity = 'Lyon'" })]));
    vent.trigger('setup:offline:search:on', { auto_sync: true });
    await settle();
    // Without query fields the default is Id, Name. With only Name given, Id is appended, so the
    // order differs between the two queries.
    expect(client.queries).toEqual(['SELECT Id, Name FROM Account', "SELECT Name, Id FROM Contact WHERE MailingCity = 'Lyon'"]);
    expect(pass_events()).toEqual([
      'sync:offline:retrieve:initialize {"auto_sync":true}',
      'sync:offline:retrieve:start {"items":2,"auto_sync":true}',
      'offline_search:retrieve_end {"error":null,"index":0,"length":2,"auto_sync":true}',
      'sync:offline:retrieve:next {"index":0,"length":2,"auto_sync":true}',
      'offline_search:retrieve_end {"error":null,"index":1,"length":2,"auto_sync":true}',
      'sync:offline:retrieve:next {"index":1,"length":2,"auto_sync":true}',
      'sync:offline:retrieve:initialize {"is_prefill":true,"auto_sync":true}',
      'sync:offline:retrieve:start {"items":0,"auto_sync":true}',
      'sync:offline:retrieve:finish {"index":2,"length":2,"auto_sync":true,"is_prefill":false}',
      'sync:offline:retrieve:finish {}',
    ]);
    // More than one finish is sent; the one with a length of 2 belongs to this pass and carries
    // the results.
    const finish = events.find(([name, payload]) => name === 'sync:offline:retrieve:finish' && (payload as Fields).length === 2)![1] as { results: Array<{ params: Fields; result: Row[] }> };
    expect(finish.results.map((result) => [result.params.component_id, result.params.fields, result.result.length])).toEqual([
      ['lookup-1', ['Id', 'Name'], 2],
      ['lookup-2', ['Name', 'Id'], 1],
    ]);
    // A user with a session of their own needs no request for the owners' sessions.
    expect(ajax).not.toHaveBeenCalled();
  });

  it('reports a failed refill and goes on with the next lookup', async () => {
    client = fake_client([{ fail: 500 }, page([account(1)])]);
    factory = use_client(client);
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account'), lookup('lookup-2', 'Account')]));
    vent.trigger('setup:offline:search:on', {});
    await settle();
    const ends = events.filter(([name]) => name === 'offline_search:retrieve_end').map(([, payload]) => (payload as { error: unknown }).error);
    // The client's failure reaches the event as the error, and the null after it shows that the
    // first failure does not stick to the next lookup.
    expect(ends).toEqual([expect.objectContaining({ status: 500 }), null]);
    expect(client.queries).toHaveLength(2);
  });

  it('gives up a refill that never answers, and goes on', async () => {
    // Records the query but drops both callbacks, so neither success nor failure ever comes.
    client = { queries: [], follow_ons: [], query: (text) => void client.queries.push(text), queryMore: () => undefined };
    factory = use_client(client);
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account'), lookup('lookup-2', 'Account')]));
    vent.trigger('setup:offline:search:on', {});
    await settle();
    // The second lookup waits for the first to end; without a time limit the pass would hang at
    // this point.
    expect(client.queries).toHaveLength(1);
    // Moves the fake clock by exactly the limit; `settle` then lets the second refill start.
    await vi.advanceTimersByTimeAsync(ITEM_GIVE_UP_MS);
    await settle();
    expect(client.queries).toHaveLength(2);
    const first = events.find(([name]) => name === 'offline_search:retrieve_end')![1] as { error: unknown };
    expect(first.error).toBe(given_up(5));
  });
});

describe('a user without a Salesforce session of their own', () => {
  beforeEach(() => {
    // Runs after the outer setup, so `init_sync` has already seen the user's own session. The test
    // holds only because the sync reads the session when a pass needs it.
    session.vexal_session = { _id: 'u1', token: 'product-token' };
  });

  it('syncs with the forms’ owners’ lookup sessions, fetched once; a form without one is reported, not called synced', async () => {
    client = fake_client([page([account(1)])]);
    factory = use_client(client);
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account')]), template(OTHER_TEMPLATE, [lookup('lookup-2', 'Account')]));
    // Has no refresh token, so the client must be made with `refresh_token: undefined` and not
    // with one borrowed from elsewhere.
    const owner = { id: IDENTITY, access_token: 'owner-access-token', instance_url: 'https://org.example.test' };
    // A second answer of the same request never reaches the pass again.
    tokens_replies = [{ ok: { [TEMPLATE_ID]: owner } }, { ok: { [TEMPLATE_ID]: owner } }];
    vent.trigger('setup:offline:search:on', {});
    await settle();

    // Two forms share one request, which names both templates and maps each to its owner.
    expect(ajax).toHaveBeenCalledTimes(1);
    const sent = ajax.mock.calls[0]![0] as JQuery.AjaxSettings;
    expect([sent.url, sent.type, sent.data, (sent.headers as Fields)['API-Key'], (sent.headers as Fields)['X-Access-Token']]).toEqual([
      '/api/salesforce/templates/tokens',
      'POST',
      { templates: [TEMPLATE_ID, OTHER_TEMPLATE], owners: { [TEMPLATE_ID]: 'owner-abc', [OTHER_TEMPLATE]: 'owner-abd' } },
      'tokens-key',
      'product-token',
    ]);
    expect(factory).toHaveBeenCalledWith(expect.objectContaining({ access_token: 'owner-access-token', refresh_token: undefined }));
    // The reply covers only the first form, so the second lookup is never queried.
    expect(client.queries).toEqual(['SELECT Id, Name FROM Account']);

    const finish = events.find(([name, payload]) => name === 'sync:offline:retrieve:finish' && (payload as Fields).length === 2)![1] as { results: Array<{ error: unknown; index: number }> };
    // The form without a session still gets a result at its own index, so the alert can name the
    // problem instead of counting one success out of one.
    expect(finish.results.map(({ error, index }) => [index, error])).toEqual([
      [0, null],
      [1, NO_SESSION_FOR_FORM],
    ]);
    expect(sync_results_alert(finish.results, false).message).not.toBe('Everything is synced!');
    expect(sync_results_alert(finish.results, false).message).toContain(NO_SESSION_FOR_FORM);
    // No announcement carries the owner's token, whoever listens.
    expect(JSON.stringify(everything)).not.toContain('owner-access-token');
  });

  it('ends the pass when the owners’ sessions cannot be fetched', async () => {
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account')]));
    tokens_replies = [{ fail: 403 }];
    vent.trigger('setup:offline:search:on', {});
    await settle();
    // The items are announced before the sessions are asked for, so a refused request comes after
    // a start and needs a finish to close it. No pre-fill pass follows.
    expect(pass_events()).toEqual(['sync:offline:retrieve:initialize {}', 'sync:offline:retrieve:start {"items":1}', 'sync:offline:retrieve:finish {}']);
    expect(session.sync_is_under_process).toBe(false);
    expect(client.queries).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('Salesforce sessions could not be fetched'), 403);
  });
});

it('keeps the user’s own tokens out of every announcement too', async () => {
  client = fake_client([page([account(1)])]);
  factory = use_client(client);
  forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account')]));
  vent.trigger('setup:offline:search:on', {});
  await settle();
  // Makes sure a refill really took place; otherwise the token check below would pass on a sync
  // that did nothing.
  expect(client.queries).toHaveLength(1);
  expect(JSON.stringify(everything)).not.toMatch(/own-access|own-refresh/);
});

it('refills through a reader that cannot write', () => {
  const full = { query: vi.fn(), queryMore: vi.fn(), create: vi.fn(), update: vi.fn(), del: vi.fn() };
  const reader = lookup_reader(full as never);
  // Checks the exposed keys, so a method added to the reader later fails here even if it is
  // harmless.
  expect(Object.keys(reader)).toEqual(['query', 'queryMore']);
  reader.query('SELECT Id FROM Account');
  // Both callback places are handed on, although the caller left them out.
  expect(full.query).toHaveBeenCalledWith('SELECT Id FROM Account', undefined, undefined);
});

describe('the pre-fill pass', () => {
  // Its own fields are Name and Title, and it has both a connection and a parent field, so the
  // query text shows which source the fields came from.
  const filling = () => forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Contact', { sfdc_query_fields: 'Name,Title', sfdc_auto_fill_id: CONNECTION, attributes: { sfdc_parent_field_name: 'AccountId' } })]));

  it('pulls the connections first, then refills the connection’s store with the fields it maps', async () => {
    // One page for the ordinary pass and one for the pre-fill pass. A page without records is a
    // successful refill.
    client = fake_client([page([]), page([])]);
    factory = use_client(client);
    filling();
    session.connections = new Backbone.Collection([{ _id: CONNECTION, mappings: [{ component_id: 'n', field_id: 'Name' }, { component_id: 'e', field_id: 'Email' }, { component_id: 'n2', field_id: 'Name' }] }]);
    vent.trigger('setup:offline:search:on', {});
    await settle();
    // The ordinary pass has finished its query, and the pre-fill pass sends none before the
    // connections arrive.
    expect(client.queries).toEqual(['SELECT Name, Title, Id FROM Contact']);
    // Taken before `answer_pull` removes it from the queue, so the same callback can be called a
    // second time below.
    const late_again = pulls[0]!;
    answer_pull();
    late_again(null, session.connections);
    await settle();
    // The mapped fields are Name, Email, Name: the repeat drops out, then Id and the parent field
    // are appended. Title is gone because the connection's mappings replace the lookup's own
    // fields. There is one query although the callback ran twice.
    expect(client.queries.slice(1)).toEqual(['SELECT Name, Email, Id, AccountId FROM Contact']);
    const prefill_end = events.filter(([name]) => name === 'offline_search:retrieve_end').at(-1)![1] as { params: Fields };
    // The store is filed under the connection's id, which keeps it apart from the store of the
    // lookup itself.
    expect(prefill_end.params).toMatchObject({ component_id: CONNECTION, template_id: TEMPLATE_ID });
    expect(events.at(-1)).toEqual(['sync:offline:retrieve:finish', expect.objectContaining({ is_prefill: true, length: 1 })]);
  });

  it.each<[string, unknown]>([
    ['mappings that are not a list', { _id: CONNECTION, mappings: 'Name' }],
    ['no such connection', { _id: '5f0c1a2b3c4d5e6f7a8b9c22', mappings: [{ component_id: 'n', field_id: 'Name' }] }],
  ])('with %s keeps the lookup’s own fields', async (_case, connection) => {
    client = fake_client([page([]), page([])]);
    factory = use_client(client);
    filling();
    session.connections = new Backbone.Collection([connection as Fields]);
    vent.trigger('setup:offline:search:on', { is_prefill: true });
    // No settling is needed first: the pull is requested while the event is being triggered,
    // otherwise nothing would be waiting to be answered.
    answer_pull();
    await settle();
    expect(client.queries).toEqual(['SELECT Name, Title, Id FROM Contact']);
  });

  it('ends when the connections cannot be pulled', async () => {
    filling();
    vent.trigger('setup:offline:search:on', { is_prefill: true });
    answer_pull(new Error('offline'));
    await settle();
    // The error shows as `{}` because an Error's message is not enumerable and JSON leaves it out.
    expect(pass_events()).toEqual([
      'sync:offline:retrieve:initialize {"is_prefill":true}',
      'sync:offline:retrieve:start {"items":1}',
      'connections:fetch:error {}',
      'sync:offline:retrieve:finish {}',
    ]);
    expect(session.sync_is_under_process).toBe(false);
    expect(client.queries).toEqual([]);
  });
});

describe('a pass that is stopped', () => {
  it.each<[string, string]>([
    ['lookups switched off', 'setup:offline:search:off'],
    ['sign-out', 'sync:clear_all'],
  ])('by %s refills nothing after the lookup under way and says it ended', async (_case, event) => {
    let release: () => void = () => undefined;
    const pages = fake_client([page([account(1)]), page([account(2)])]);
    // Holds the query until `release` is called, so the stop arrives while a refill is under way.
    // Only then does the query reach `pages` and get recorded there.
    client = { ...pages, query: (text, ok, fail) => void (release = () => pages.query(text, ok, fail)) };
    factory = use_client(client);
    forms(template(TEMPLATE_ID, [lookup('lookup-1', 'Account'), lookup('lookup-2', 'Account')]));
    vent.trigger('setup:offline:search:on', {});
    await settle();
    vent.trigger(event, {});
    // The flag drops at once, without waiting for the query that is still open.
    expect(session.sync_is_under_process).toBe(false);
    release();
    await settle();
    // The late answer adds neither a `retrieve_end` nor a `next`, and the stopped pass finishes
    // once.
    expect(pass_events()).toEqual(['sync:offline:retrieve:initialize {}', 'sync:offline:retrieve:start {"items":2}', 'sync:offline:retrieve:finish {}']);
    expect(pages.queries).toHaveLength(1);
    // A new request runs as a pass of its own.
    vent.trigger('setup:offline:search:on', {});
    // Read without settling, so the new start must be announced during the trigger itself. A flag
    // left up by the stopped pass would allow only the initialize event.
    expect(pass_events().at(-1)).toBe('sync:offline:retrieve:start {"items":2}');
  });
});
