// The phone's web view keeps the stores in IndexedDB.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vent } from '../../src/vent';
import { MODULES, run_modules, type AppModule } from '../../src/modules';
import type { GuardedListener } from '../../src/components/helper/helpers/guard';
import { set_page_globals } from '../support/page_globals';

// The order in which the app's own listeners of app:initializer must run.
const INITIALIZER_ORDER = [
  'session',
  'components/helper/helpers/platform',
  'components/helper/index',
  'components/sync/helpers/persistent_storage',
  'components/sync/index',
  'components/login/index',
  'components/notification/index',
];

function listener_names(event: string): string[] {
  const events = (vent as unknown as { _events?: Record<string, Array<{ callback: GuardedListener }>> })._events ?? {};
  return (events[event] ?? []).map((handler) => handler.callback.listener_name ?? '(unnamed)');
}

describe('start order', () => {
  beforeEach(() => {
    set_page_globals({ marlowick_app_type: 'mobile' });
    localStorage.clear();
    document.body.innerHTML = '<div id="content" class="marlowick_app_container"></div>';
  });

  it('registers the listeners of app:initializer in the start order', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(run_modules()).toBe(true);
    // jsdom has no Cache Storage for the picture cache, which says so once it has looked.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Marlowick Image Cache Error:', new Error('This web view has no Cache Storage')));
    const names = listener_names('app:initializer');
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => INITIALIZER_ORDER.includes(name))).toBe(true);
    const positions = names.map((name) => INITIALIZER_ORDER.indexOf(name));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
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

  it('a module body that throws leaves the rest unloaded and the app never starts', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    const modules: AppModule[] = [
      { id: 'first', init: () => {} },
      { id: 'broken', init: () => { throw new Error('bad body'); } },
      { id: 'app', init: later },
    ];
    expect(run_modules(modules)).toBe(false);
    expect(later).not.toHaveBeenCalled();
  });
});
