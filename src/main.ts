import './vendor/libraries';
import './vendor/widgets';
import { run_modules } from './modules';
import { device_ready } from './platform/device_ready';

export function boot(): void {
  if (!run_modules()) return;
  device_ready(() => window.MyApp?.start({}));
}

boot();
