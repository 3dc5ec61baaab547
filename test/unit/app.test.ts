/*
 * Drives the application object through its start method and through bus events, and checks what
 * reaches the log, the bus and the page. Each test begins with a splash inside the content
 * element, then sets up the bus before the application that listens on it. The views only record
 * their render and destroy calls, and the text of their elements tells which one is on show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init as init_vent, vent } from '../../src/vent';
import { APP_VERSION_LINE, init as init_app } from '../../src/app';

/**
 * The element already holds its text, so the page can be checked although render does nothing.
 */
function view(name: string) {
  const el = document.createElement('div');
  el.textContent = name;
  return { el, render: vi.fn(), destroy: vi.fn() };
}

describe('the application object', () => {
  beforeEach(() => {
    // Only the content element exists. The footer case below relies on its own element being
    // absent.
    document.body.innerHTML = '<div id="content"><div class="splash">Loading Marlowick</div></div>';
    init_vent();
    init_app();
  });

  it('start logs the version line, then announces app:initializer once', () => {
    const order: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => order.push(line));
    // Log lines and events share one array, so a single comparison covers order and count. The
    // number in brackets is how many arguments the event carried.
    vent.on('app:initializer', (...args: unknown[]) => order.push(`app:initializer(${args.length})`));
    window.MyApp!.start({});
    expect(order).toEqual([APP_VERSION_LINE, 'app:initializer(0)']);
    expect(APP_VERSION_LINE).toBe('Marlowick v556');
  });

  it('app:render shows the view in its region in place of the splash and closes the one before', () => {
    const first = view('first');
    const second = view('second');
    vent.trigger('app:render', { region: 'container', view: first });
    expect(document.getElementById('content')!.textContent).toBe('first');
    expect(first.render).toHaveBeenCalledTimes(1);
    vent.trigger('app:render', { region: 'container', view: second });
    expect(first.destroy).toHaveBeenCalledTimes(1);
    expect(document.getElementById('content')!.textContent).toBe('second');
  });

  // The toString row matters because a plain lookup on an object also finds inherited members,
  // which are not regions.
  it.each([
    ['an unknown region', () => vent.trigger('app:render', { region: 'sidebar', view: view('x') })],
    ['a region whose element the page lacks', () => vent.trigger('app:render', { region: 'footer', view: view('x') })],
    ['a prototype name', () => vent.trigger('app:render', { region: 'toString', view: view('x') })],
    ['closing "progress"', () => vent.trigger('app:view_close', 'progress')],
    ['closing without a name', () => vent.trigger('app:view_close')],
  ])('%s does nothing', (_label, act) => {
    act();
    expect(document.getElementById('content')!.textContent).toBe('Loading Marlowick');
  });

  it('app:view_close empties the region and closes its view', () => {
    const shown = view('shown');
    vent.trigger('app:render', { region: 'container', view: shown });
    vent.trigger('app:view_close', 'container');
    expect(shown.destroy).toHaveBeenCalledTimes(1);
    // Counting nodes shows that the view's element itself is gone, not merely its text.
    expect(document.getElementById('content')!.childNodes).toHaveLength(0);
  });
});
