// Build-time settings. Defaults address the demo service on the same origin, so a built
// dist/ works from any host that serves it beside the service.

const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isLocalHost(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/** A production build only talks to the service over HTTPS (loopback excepted); same-origin paths pass. */
export function checkSecureAddress(name: string, address: string, production: boolean): string {
  if (!production || address.startsWith('/')) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not a valid address: ${address}`);
  }
  if (url.protocol !== 'https:' && !isLocalHost(url.hostname)) {
    throw new Error(`${name} must be an HTTPS address: ${address}`);
  }
  return address;
}

const production = env.PROD === true;

export const settings = {
  /** Ends in /nmtservice.asmx/; a method's address is this followed by its name. */
  serviceBase: checkSecureAddress(
    'VITE_SERVICE_BASE',
    text(env.VITE_SERVICE_BASE, '/nmtservice.asmx/'),
    production,
  ),
  /** The server's root; a page's address is this followed by the page's name and query. */
  pageBase: checkSecureAddress('VITE_PAGE_BASE', text(env.VITE_PAGE_BASE, '/'), production),
  mapSearch: text(env.VITE_MAP_SEARCH, 'https://www.google.com/maps'),
  pushAppId: text(env.VITE_PUSH_APP_ID, '6f1c2a8e-3b4d-4e5f-9a0b-1c2d3e4f5a6b'),
  pushRegister: text(env.VITE_PUSH_REGISTER, '/push/register'),
  /** The provider's public application server key (base64url); none: no Web Push subscription is made. */
  pushServerKey: text(env.VITE_PUSH_SERVER_KEY, ''),
  officePhone: text(env.VITE_OFFICE_PHONE, '+91 22 4000 1234'),
  officeAddress: text(
    env.VITE_OFFICE_ADDRESS,
    'Nemto Verification Services, 4th Floor, Lake View Towers, Andheri East, Mumbai 400069',
  ),
  helpPhone: text(env.VITE_HELP_PHONE, '+91 22 4000 1200'),
  version: '14.5',
} as const;

export type Settings = typeof settings;
