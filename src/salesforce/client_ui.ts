import { base_url } from '../config_globals';
import { in_phone_build } from '../platform/bridge';
import { has_in_app_browser, navigation_script, open_in_app_window, type InAppBrowserWindow } from '../platform/in_app_browser';
import { page_location } from '../platform/page_location';
import { toolkit } from './brelvane';
import { Client, route_of, type Callback } from './client';
import { send } from './transport';
import { callback_address, fragment_fields, query_parameter } from './oauth_response';
import { is_allowed_portal_address } from './portal_address';

// Salesforce sign-in with the OAuth user-agent flow. In the phone build the authorize page opens
// in the in-app browser and the tokens are read from the callback address's fragment; a plain
// browser page leaves for the product server's web sign-in instead. Each sign-in sends a random
// `state` and takes only a callback that carries it back.

export const OAUTH_APP_TYPE_KEY = 'f_sfdc_oauth_app_type';
export const WEB_SIGN_IN_PATH = '/salesforce/signin?app_type=mobile';
export const NO_OAUTH_RESPONSE = { code: 0, message: 'Unauthorized - no OAuth response!' } as const;
export const NO_WAY_TO_AUTHENTICATE = "Didn't find way to authenticate!";
/** Pages a sign-in may land on instead of the callback; the org's address is what comes before. */
export const ORG_PAGE_MARKERS = ['/lightning/page/chatter', '/one/one.app', '/lightning/o/Dashboard/home', '/home/home.jsp'] as const;

function random_state(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ClientUI {
  loginURL: string;
  consumerKey: string;
  callbackURL: string;
  successCallback: Callback;
  errorCallback?: Callback;
  community_url: string | null;
  community: string | null;
  client: Client;
  /** The `state` of the sign-in under way; a callback without it is refused. */
  private state: string;

  constructor(loginURL: unknown, consumerKey: unknown, callbackURL: unknown, successCallback: unknown, errorCallback?: unknown) {
    if (typeof loginURL !== 'string') throw new TypeError('loginURL should be of type String');
    if (typeof consumerKey !== 'string') throw new TypeError('consumerKey should be of type String');
    if (typeof callbackURL !== 'string') throw new TypeError('callbackURL should be of type String');
    if (typeof successCallback !== 'function') throw new TypeError('successCallback should of type Function');
    if (errorCallback !== undefined && errorCallback !== null && typeof errorCallback !== 'function') {
      throw new TypeError('errorCallback should of type Function');
    }
    this.loginURL = loginURL;
    this.consumerKey = consumerKey;
    this.callbackURL = callbackURL;
    this.successCallback = successCallback as Callback;
    if (errorCallback) this.errorCallback = errorCallback as Callback;
    this.community_url = query_parameter(loginURL, 'community_url');
    this.community = query_parameter(loginURL, 'community');
    const ClientClass = toolkit().Client ?? Client;
    this.client = new ClientClass(consumerKey, loginURL);
    this.state = random_state();
  }

  /** The authorize query after "?": the flow, the app, the callback and the sign-in's state. */
  private authorize_query(): string {
    return (
      `response_type=token&client_id=${encodeURIComponent(this.consumerKey)}` +
      `&redirect_uri=${encodeURIComponent(this.callbackURL)}&state=${this.state}`
    );
  }

  authorize_address(): string {
    return `${this.loginURL}services/oauth2/authorize?&${this.authorize_query()}`;
  }

  login(): void {
    if (!in_phone_build()) {
      localStorage.setItem(OAUTH_APP_TYPE_KEY, 'mobile');
      page_location.assign(`${base_url()}${WEB_SIGN_IN_PATH}`);
      return;
    }
    const browser = has_in_app_browser() ? open_in_app_window(this.authorize_address(), '_blank', 'location=yes') : null;
    if (!browser) {
      if (this.errorCallback) this.errorCallback({ code: 0, message: NO_WAY_TO_AUTHENTICATE });
      else console.log(`ERROR: ${NO_WAY_TO_AUTHENTICATE}`);
      return;
    }
    browser.addEventListener('loadstart', (event) => this.on_load_start(browser, String(event?.url ?? '')));
  }

  private clear_community(): void {
    this.community = null;
    this.community_url = null;
  }

  /** Examines each address the in-app browser starts to load. */
  on_load_start(browser: InAppBrowserWindow, url: string): void {
    if (url.startsWith(this.callbackURL)) {
      browser.close();
      this.take_callback(callback_address(url));
      return;
    }
    if (this.community && url.startsWith(this.community + (this.community_url ?? ''))) {
      const community = this.community;
      this.clear_community();
      if (!is_allowed_portal_address(community)) {
        console.log('Marlowick Salesforce Error: the community address is not https: on an allowed Salesforce domain; the sign-in stays where it is.');
        return;
      }
      browser.executeScript({ code: navigation_script(`${community}services/oauth2/authorize?${this.authorize_query()}`) });
      return;
    }
    for (const marker of ORG_PAGE_MARKERS) {
      const at = url.indexOf(marker);
      if (at === -1) continue;
      this.clear_community();
      browser.executeScript({ code: navigation_script(`${url.slice(0, at)}/services/oauth2/authorize?${this.authorize_query()}`) });
      return;
    }
  }

  /** Reads the tokens of a callback address into the client and hands it over. */
  take_callback(address: string): void {
    const fields = fragment_fields(address);
    if (fields.access_token && fields.state !== this.state) {
      console.log("Marlowick Salesforce Error: a sign-in answer without this sign-in's state was refused.");
    }
    if (!fields.access_token || fields.state !== this.state) {
      if (this.errorCallback) this.errorCallback({ ...NO_OAUTH_RESPONSE });
      else console.log('ERROR: No OAuth response!');
      return;
    }
    this.client.setRefreshToken(fields.refresh_token ?? null);
    this.client.setSessionToken(fields.access_token, null, fields.instance_url ?? null);
    this.client.id = fields.id;
    this.successCallback(this.client);
  }

  /** Revokes the refresh token at the instance, then signs out there; the callback comes either way. */
  logout(callback?: Callback): void {
    const client = this.client;
    const { address, proxy_header } = route_of(client, `${client.instanceUrl}/services/oauth2/revoke`);
    send(
      {
        method: 'POST',
        address,
        headers: proxy_header,
        body: `token=${encodeURIComponent(client.refreshToken ?? '')}`,
        content_type: 'application/x-www-form-urlencoded',
        reply: 'text',
      },
      () => this.soft_logout(callback),
      () => this.soft_logout(callback),
    );
  }

  soft_logout(callback?: Callback): void {
    const client = this.client;
    const { address, proxy_header } = route_of(client, `${client.instanceUrl}/secur/logout.jsp`);
    send(
      { method: 'GET', address, headers: proxy_header, reply: 'text' },
      () => callback?.(),
      () => {
        console.log('logout error');
        callback?.();
      },
    );
  }
}

export function init(): void {
  const kit = toolkit();
  kit.ClientUI = ClientUI;
}
