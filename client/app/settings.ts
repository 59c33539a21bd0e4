// Every global setting of the app. Values come from Vite's build-time env (VITE_*); the defaults point at
// the server that serves the page, so a plain build needs no configuration.
import type { Settings } from '../common/screen-context';

export type { Settings };

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The two build environments of the API address; the shipped build uses BUILD. */
const SERVER_URLS = {
  DEV: withSlash(env.VITE_DEV_SERVER_URL ?? origin()),
  BUILD: withSlash(env.VITE_SERVER_URL ?? origin()),
};

export const server_url: string = env.PROD ? SERVER_URLS.BUILD : SERVER_URLS.DEV;

const webHost = withSlash(env.VITE_WEB_HOST ?? server_url);

export const settings = {
  $BASE_URL: server_url,
  INDUSTRIALSETTLEMENT: env.VITE_INDUSTRIALSETTLEMENT ?? webHost + 'file/bank_industrial_settlement.html',
  DIGITALUSERS: env.VITE_DIGITALUSERS ?? webHost + 'file/bank_digital_users.html',
  USERAGREEMENT: env.VITE_USERAGREEMENT ?? webHost + 'file/user_agreement.html',
  PRIVACYPOLOCY: env.VITE_PRIVACYPOLOCY ?? webHost + 'file/privacy_policy.html',
  VERSION_UPDATE_IOS: env.VITE_VERSION_UPDATE_IOS ?? webHost + 'file/app_store_ios.html',
  VERSION_UPDATE_ANDROID: env.VITE_VERSION_UPDATE_ANDROID ?? webHost + 'file/app_store_android.html',
  IMAGE_BASE_URL: withSlash(env.VITE_IMAGE_BASE_URL ?? server_url),
  customPhoneNum: env.VITE_CUSTOM_PHONE_NUM ?? '400-800-6688',
  /** the platform's web address and operator notice shown on the about screen */
  OFFICIAL_SITE: env.VITE_OFFICIAL_SITE ?? 'www.lantu56.com',
  OPERATOR_NOTICE: env.VITE_OPERATOR_NOTICE ?? '岚途网络货运平台 版权所有',
  /**
   * Map of the place picker. Tiles: a {s}/{x}/{y}/{z} address template, the letters that fill {s}, and the
   * coordinate system the tiles are drawn in ("gcj02" for Chinese maps, "wgs84" for OpenStreetMap and the
   * like). The centre is "latitude,longitude[,zoom]" in GCJ-02, where the map opens.
   */
  MAP_TILE_URL:
    env.VITE_MAP_TILE_URL ??
    'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  MAP_TILE_SUBDOMAINS: env.VITE_MAP_TILE_SUBDOMAINS ?? '1234',
  MAP_TILE_COORDS: env.VITE_MAP_TILE_COORDS ?? 'gcj02',
  MAP_CENTER: env.VITE_MAP_CENTER ?? '35.1219,119.3245,11',
  networkTimeout: 60000,
  RECHARGE_HOLDER: env.VITE_RECHARGE_HOLDER ?? '岚途网络货运平台',
} satisfies Settings;

/** Build identity of this client. */
export const APP_VERSION_NAME = '2.0.5';
export const APP_VERSION_CODE = 15;
