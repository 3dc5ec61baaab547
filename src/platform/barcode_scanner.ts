import { has_bridge } from './bridge';

// The phone's barcode-scanner plugin (`cordova.plugins.barcodeScanner`): one scan with the
// camera, answering the text read or that the person cancelled. A plain browser has none.

export interface ScanResult {
  text: string;
  cancelled?: boolean | number;
  format?: string;
}

export interface ScanOptions {
  preferFrontCamera?: boolean;
  showFlipCameraButton?: boolean;
  showTorchButton?: boolean;
  prompt?: string;
  resultDisplayDuration?: number;
  disableAnimations?: boolean;
  disableSuccessBeep?: boolean;
  [option: string]: unknown;
}

interface ScannerPlugin {
  scan(success: (result: ScanResult) => void, failure: (error: unknown) => void, options?: ScanOptions): void;
}

function plugin(): ScannerPlugin | null {
  if (!has_bridge()) return null;
  const cordova = (window as { cordova?: { plugins?: { barcodeScanner?: unknown } } }).cordova;
  const scanner = cordova?.plugins?.barcodeScanner as Partial<ScannerPlugin> | undefined;
  return scanner && typeof scanner.scan === 'function' ? (scanner as ScannerPlugin) : null;
}

export function has_barcode_scanner(): boolean {
  return plugin() !== null;
}

/** Scans once; false (and nothing called) when there is no scanner. */
export function scan_barcode(options: ScanOptions, success: (result: ScanResult) => void, failure: (error: unknown) => void): boolean {
  const scanner = plugin();
  if (!scanner) return false;
  scanner.scan(success, failure, options);
  return true;
}
