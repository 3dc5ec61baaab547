import { bridge } from './bridge';

// The phone's printer plugin, reached as `plugins.printer` on the bridge: it prints an HTML text
// under a job name and reports when the print dialog has closed.

interface PrinterPlugin {
  print(html: string, job_name: string, done?: (printed?: unknown) => void): void;
}

function plugin(): PrinterPlugin | null {
  const candidate = bridge()?.plugins?.printer as { print?: unknown } | undefined;
  return candidate && typeof candidate.print === 'function' ? (candidate as PrinterPlugin) : null;
}

export function has_printer(): boolean {
  return plugin() !== null;
}

/** Hands the document to the printer; false when the plugin is absent. */
export function print_html(html: string, job_name: string, done: (printed?: unknown) => void = () => {}): boolean {
  const printer = plugin();
  if (!printer) return false;
  printer.print(html, job_name, done);
  return true;
}
