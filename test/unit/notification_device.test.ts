/*
 * Checks how the notification helpers react to the device: pause and resume, the back button,
 * keeping the screen awake and scrolling to the top. The tests drive the code through the fake
 * bridge or through events on the shared vent, then look at the session's timestamps, at spies and
 * at what listeners heard. Clock, page globals, vent, body and bridge are set up before each test,
 * and the helper under test is initialised after that, before the first event it should react to.
 */
import $ from 'jquery';
import Backbone from 'backbone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vent, init as init_vent } from '../../src/vent';
import { session } from '../../src/components/session/helpers/session';
import { init as init_index } from '../../src/components/notification/index';
import { init as init_system_buttons } from '../../src/components/notification/helpers/system_buttons';
import { init as init_reposition } from '../../src/components/notification/helpers/reposition';
import { install_fake_bridge, remove_fake_bridge, type FakeBridgeControl } from '../support/fake_bridge';
import { set_page_globals } from '../support/page_globals';

const NOW = new Date('2027-01-01T09:30:00Z');
let bridge: FakeBridgeControl;

beforeEach(() => {
  // The clock stands still at NOW, so a timestamp noted by the code can be compared exactly.
  vi.useFakeTimers({ now: NOW });
  set_page_globals();
  init_vent();
  document.body.innerHTML = '';
  bridge = install_fake_bridge();
});

afterEach(() => {
  vi.useRealTimers();
  // jQuery keeps its running animations in this list. One started under the fake clock would
  // otherwise be left over for the next test.
  $.timers.length = 0;
  remove_fake_bridge();
  delete (window as unknown as Record<string, unknown>).plugins;
  delete window.marlowick_app_embedded;
});

describe('pause and resume', () => {
  function record(events: string[]): string[] {
    const heard: string[] = [];
    for (const event of events) vent.on(event, (payload: unknown) => heard.push(`${event} ${JSON.stringify(payload)}`));
    return heard;
  }

  it('are announced once per platform event, with the time noted on the session, after the start only', () => {
    init_index();
    const heard = record(['app:mobile:pause', 'app:mobile:resume']);
    // Initialising alone is not enough: until 'app:initializer' is triggered, a platform event
    // must go unheard.
    bridge.fire('pause');
    expect(heard).toEqual([]);

    // A second start must not double the announcements.
    vent.trigger('app:initializer');
    vent.trigger('app:initializer');
    bridge.fire('pause');
    expect(session.app_pause_timestamp).toEqual(NOW);
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    bridge.fire('resume');
    expect(session.app_resume_timestamp).toEqual(new Date(NOW.getTime() + 60_000));
    expect(heard).toEqual(['app:mobile:pause {}', 'app:mobile:resume {}']);
  });

  it('reports a failing listener and still notes the time', () => {
    init_index();
    vent.trigger('app:initializer');
    const errors: unknown[] = [];
    vent.on('App:TryCatch:Error', (e: unknown) => errors.push(e));
    vent.on('app:mobile:resume', () => {
      throw new Error('lock screen broke');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The listener throws while the event is being dispatched. The error has to end up in the
    // report and the log, and must not reach whoever fired the event.
    expect(() => bridge.fire('resume')).not.toThrow();
    expect(session.app_resume_timestamp).toEqual(NOW);
    expect(errors).toHaveLength(1);
    expect(logged.mock.calls).toEqual([['components/notification/index:resume:', new Error('lock screen broke')]]);
  });
});

describe('device settings of the organisation', () => {
  let keep_awake: ReturnType<typeof vi.fn>;
  let back_listeners: number;

  beforeEach(() => {
    // A fresh run gives the key back first, before the counting starts.
    init_system_buttons();
    keep_awake = vi.fn();
    (window as unknown as Record<string, unknown>).plugins = { insomnia: { keepAwake: keep_awake } };
    back_listeners = 0;
    // The real methods are bound before the spies replace them, so the mocks can pass calls on
    // without calling themselves.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    vi.spyOn(document, 'addEventListener').mockImplementation((type: string, ...rest: unknown[]) => {
      // Adds minus removes are counted, so taking the key twice without giving it back would show
      // as 2.
      if (type === 'backbutton') back_listeners += 1;
      return add(type, ...(rest as [EventListener]));
    });
    vi.spyOn(document, 'removeEventListener').mockImplementation((type: string, ...rest: unknown[]) => {
      if (type === 'backbutton') back_listeners -= 1;
      return remove(type, ...(rest as [EventListener]));
    });
  });

  // The two numbers are expected counts. Without a switch the app takes the back button and keeps
  // the screen awake; each switch set to true turns off its own half and leaves the other.
  it.each([
    ['no switches', {}, 1, 1],
    ['back button enabled', { enable_back_button: true }, 0, 1],
    ['sleep enabled', { enable_sleep: true }, 1, 0],
    ['both enabled', { enable_back_button: true, enable_sleep: true }, 0, 0],
  ])('%s %j: back button taken %i, screen kept awake %i', (_name, switches, back, awake) => {
    // The switches sit in an attribute named `attributes` of a Backbone model here, while the
    // tests below pass a plain object with them directly under `attributes`. Both shapes have to
    // work.
    vent.trigger('organisation:initialize', { model: new Backbone.Model({ name: 'Org', attributes: switches }) });
    expect(back_listeners).toBe(back);
    expect(keep_awake).toHaveBeenCalledTimes(awake);
  });

  it('keeps the back button taken when a later organisation enables it', () => {
    vent.trigger('organisation:initialize', { model: { attributes: {} } });
    vent.trigger('organisation:initialize', { model: { attributes: {} } });
    vent.trigger('organisation:initialize', { model: { attributes: { enable_back_button: true } } });
    // Three events leave one listener: the second must not add another, and the third must not
    // remove the first.
    expect(back_listeners).toBe(1);
  });

  it('does without the keep-awake plugin', () => {
    // A missing plugin must neither be reported as an error nor stop the back button from being
    // taken.
    delete (window as unknown as Record<string, unknown>).plugins;
    const errors: unknown[] = [];
    vent.on('App:TryCatch:Error', (e: unknown) => errors.push(e));
    vent.trigger('organisation:initialize', { model: { attributes: {} } });
    expect(errors).toEqual([]);
    expect(back_listeners).toBe(1);
  });
});

describe('scroll to the top', () => {
  it.each([
    ['page:render', false, true],
    ['main:home', false, true],
    ['page:render', true, false],
  ])('%s with the app embedded: %s, scrolls: %s', (event, embedded, scrolls) => {
    init_reposition();
    window.marlowick_app_embedded = embedded;
    const animate = vi.spyOn($.fn, 'animate');
    vent.trigger(event, {});
    // The spy lets the real animate run and records whatever it is asked to do, so only calls that
    // aim at scrollTop 0 are counted.
    const calls = animate.mock.calls.filter((call) => (call[0] as Record<string, unknown>).scrollTop === 0);
    expect(calls.length > 0).toBe(scrolls);
  });
});
