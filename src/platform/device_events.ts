// The phone platform announces pause, resume and the back button as document events. Listening to
// "backbutton" at all replaces the platform's own handling of the key (leaving the app), so a
// subscriber takes over the key until it unsubscribes.

export type DeviceEventName = 'pause' | 'resume' | 'backbutton';

export type Unsubscribe = () => void;

function subscribe(name: DeviceEventName, listener: () => void): Unsubscribe {
  const handler = () => listener();
  document.addEventListener(name, handler, false);
  return () => document.removeEventListener(name, handler, false);
}

/** The app goes to the background. */
export function on_pause(listener: () => void): Unsubscribe {
  return subscribe('pause', listener);
}

/** The app comes back to the foreground. */
export function on_resume(listener: () => void): Unsubscribe {
  return subscribe('resume', listener);
}

/** The hardware back button; while subscribed, the platform's own handling of it is off. */
export function on_back_button(listener: () => void): Unsubscribe {
  return subscribe('backbutton', listener);
}

/**
 * The device came back to the network: the phone's network plugin announces it on the document,
 * a plain browser on the window.
 */
export function on_online(listener: () => void): Unsubscribe {
  const handler = () => listener();
  document.addEventListener('online', handler, false);
  window.addEventListener('online', handler, false);
  return () => {
    document.removeEventListener('online', handler, false);
    window.removeEventListener('online', handler, false);
  };
}
