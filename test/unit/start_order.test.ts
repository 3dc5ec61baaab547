import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { vent } from '../../src/vent';
import { BUNDLE_EVALUATION, MODULES, run_modules, type AppModule } from '../../src/modules';
import { set_page_globals } from '../support/page_globals';

// The start order is what makes the listeners of one bus event run in order: each module's body
// registers its listeners, and the bodies run in the order of the module list. These tests read
// back, for every event, which module registered each listener.

type Handler = { callback: unknown };

/** A copy of the bus's listeners now (the bus keeps adding to its own lists). */
function listeners(): Record<string, Handler[]> {
  const events = (vent as unknown as { _events?: Record<string, Handler[]> })._events ?? {};
  return Object.fromEntries(Object.entries(events).map(([event, list]) => [event, [...list]]));
}

interface Started {
  /** Per event, the module of each listener, in the order they run. */
  owners: Map<string, string[]>;
  /** Per event, the listeners themselves, in the same order. */
  handlers: Map<string, unknown[]>;
}

/** Runs the module bodies, noting which module's body registered each listener. */
function run_attributed(modules: AppModule[] = MODULES): Started {
  const owners = new Map<string, string[]>();
  const handlers = new Map<string, unknown[]>();
  const noted = modules.map((module) => ({
    id: module.id,
    init() {
      const before = listeners();
      module.init();
      // The bus's own body empties it: what was there before was not this run's.
      const baseline = module.id === 'vent' ? {} : before;
      for (const [event, list] of Object.entries(listeners())) {
        const known = baseline[event] ?? [];
        for (const handler of list.slice(known.length)) {
          owners.set(event, [...(owners.get(event) ?? []), module.id]);
          handlers.set(event, [...(handlers.get(event) ?? []), handler.callback]);
        }
      }
    },
  }));
  expect(run_modules([...BUNDLE_EVALUATION, ...noted])).toBe(true);
  return { owners, handlers };
}

const present = new Set(MODULES.map((module) => module.id));

/**
 * The listeners whose order the app relies on, module by module. A module of a group that is not
 * built yet is left out of the expectation until it is in the module list.
 */
const ORDERED_LISTENERS: Record<string, string[]> = {
  'app:initializer': [
    'session',
    'components/helper/helpers/platform',
    'components/helper/index',
    'components/sync/helpers/persistent_storage',
    'components/sync/index',
    'components/login/index',
    'components/notification/index',
  ],
  // The home screen shows before the template controller opens a stored start link over it.
  'login:success': [
    'components/header/index',
    'components/organisation/index',
    'components/access/index',
    'components/home/index',
    'components/template/index',
    'components/form/helpers/stats_calculation',
    'components/form/index',
  ],
  'organisation:initialize': [
    'components/user/helpers/crypto_key_manager',
    'components/organisation/helpers/translation',
    'components/organisation/index',
  ],
  'form:start:success': [
    'components/form/helpers/autopopulate',
    'components/form/helpers/autosave',
    'components/form/helpers/geo',
    'components/analytics/index',
  ],
  'form:finish:validate:success': [
    'components/sync/helpers/sfdc_record_queue_manager',
    'uploader',
    'components/form/helpers/redirect',
    'components/form/helpers/notifications',
    'components/form/index',
  ],
  'form:draft': ['uploader', 'components/form/index'],
  'form:cancel': ['components/form/helpers/redirect', 'components/form/index'],
  'form:initialize': [
    'components/form/index',
    'components/component/helper/dependancy',
    'components/component/helper/field_values',
    'components/component/helper/designer_code',
  ],
  'component:initialize': [
    'components/component/helper/dependancy',
    'components/component/helper/initialize',
    'components/component/helper/field_events',
    'components/validation/index',
  ],
  'component:onRender': [
    'components/component/helper/group',
    'components/component/helper/render_actions',
    'components/component/helper/attributes',
    'components/component/helper/field_events',
  ],
  'component:input': [
    'components/component/helper/group',
    'components/component/helper/input',
    'components/component/helper/field_events',
    'components/validation/index',
  ],
  'component:changed': ['components/component/helper/dependancy', 'components/validation/index'],
  'element:input:set:success': ['components/form/helpers/autosave', 'components/component/helper/dependancy'],
  'page:render': ['components/helper/helpers/imagecache', 'components/validation/index'],
  'session:user:save:success': ['session', 'components/helper/helpers/salesforce'],
  'user:fetch:success': [
    'components/helper/helpers/salesforce',
    'components/user/helpers/salesforce_oauth_detail_check',
    'components/user/index',
  ],
};

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  set_page_globals({ marlowick_app_type: 'mobile' });
  localStorage.clear();
  document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div>';
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The stores that the module bodies open answer on later turns of the event loop; they must have
// answered before the page goes away with the file's environment.
afterEach(() => {
  vent.off();
  // jsdom has no Cache Storage for the image cache; nothing else is logged.
  const other = log.mock.calls.filter((call) => call[0] !== 'Marlowick Image Cache Error:' && call[0] !== 'Marlowick v556');
  expect(other).toEqual([]);
});

describe('start order', () => {
  it.each(Object.entries(ORDERED_LISTENERS))('%s: each module of the order listens, in that order', (event, order) => {
    const { owners } = run_attributed();
    const listening = (owners.get(event) ?? []).filter((id) => order.includes(id));
    expect(listening).toEqual(order.filter((id) => present.has(id)));
  });

  it('once started, no module listener is dropped or moved; listeners added at run time come after them', () => {
    const { handlers } = run_attributed();
    window.MyApp!.start({});
    const after = listeners();
    for (const [event, at_start] of handlers) {
      const now = (after[event] ?? []).map((handler) => handler.callback);
      expect(now.slice(0, at_start.length), event).toEqual(at_start);
    }
    expect(log).toHaveBeenCalledWith('Marlowick v556');
  });

  it('a module body that throws leaves the rest unloaded and the app never starts', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const modules: AppModule[] = [
      { id: 'first', init: () => {} },
      { id: 'broken', init: () => { throw new Error('bad body'); } },
      { id: 'app', init: later },
    ];
    expect(run_modules(modules)).toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Module "broken" failed to load:', expect.any(Error));
  });

  it('applies the defaults after the file store and session and before every component', () => {
    const ids = MODULES.map((m) => m.id);
    const defaults = ids.indexOf('components/helper/helpers/app_default_configuration');
    for (const before of ['file_storage', 'session']) {
      if (ids.includes(before)) expect(ids.indexOf(before)).toBeLessThan(defaults);
    }
    for (const after of ids.filter((id) => id.startsWith('components/') && !id.startsWith('components/session'))) {
      if (after !== 'components/helper/helpers/app_default_configuration') expect(ids.indexOf(after)).toBeGreaterThan(defaults);
    }
    expect(ids[ids.length - 1]).toBe('app');
  });
});
