// Globals of the start page: the configuration script sets them, the defaults fill the rest.
import type { MyApplication } from '../framework/application';

export type AppType = 'mobile' | 'online' | 'detail' | 'survey' | 'standalone';

/** The page's script object: scripts from outside the bundle reach the app through it. */
export interface MarlowickScriptObject {
  [member: string]: unknown;
}

declare global {
  interface Window {
    isCordovaApp?: boolean;
    marlowick_base_url?: string;
    marlowick_base_url_backup?: string;
    marlowick_app_type?: string;
    marlowick_app_platform?: string;
    marlowick_app_version?: string;
    marlowick_app_wkwebview?: boolean;
    marlowick_event_tracking?: string[];
    marlowick_app_embedded?: boolean;
    marlowick_cdn_url?: string;
    marlowick_files_host_url?: string;
    sfdc_api_version?: string;
    marlowick_proxy_url?: string;
    marlowick_proxy_url_backup?: string;
    marlowick_settings?: Record<string, unknown>;
    marlowick: MarlowickScriptObject;
    handleOpenURL?: (url: string) => void;
    MyApp?: MyApplication;
    $: JQueryStatic;
    jQuery: JQueryStatic;
    /** The phone platform's bridge; absent in a plain browser. */
    cordova?: unknown;
  }
}
