/**
 * Where the account talks to: the hosted backend's functions base, its authentication
 * service, the approval page's origin and the public anonymous key. All configuration: the
 * built-in values name the maker's hosted project, the environment replaces them.
 */
export interface AccountConfig {
  /** The backend's origin (its REST tables live under "{origin}/rest/v1"). */
  origin: string;
  /** Base of the server functions ("{api}/{function}"). */
  api: string;
  /** Base of the authentication routes ("{auth}/{route}"). */
  auth: string;
  /** Origin of the browser approval page ("{linkOrigin}/link"). */
  linkOrigin: string;
  /** The backend's public anonymous key (public by design, sent as `apikey`). */
  anonKey: string;
}

/** The maker's hosted project. The anonymous key is public; an empty one leaves sign-in unreachable. */
export const BACKEND_DEFAULTS = {
  origin: 'https://api.tarnwick.com',
  linkOrigin: 'https://account.tarnwick.com',
  anonKey: '',
} as const;

/** The product key the backend knows this app by. */
export const PRODUCT_KEY = 'quillon';

const origin = (url: string): string | null => {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
};

const trimSlash = (s: string): string => s.replace(/\/+$/, '');

/**
 * The configuration from the environment: `MURRO_API_BASE` replaces the functions base (the
 * authentication service lives on the same origin), `MURRO_LINK_ORIGIN` the approval page's
 * origin, `MURRO_ANON_KEY` the public key.
 */
export function accountConfig(env: Record<string, string | undefined>): AccountConfig {
  const apiBase = env.MURRO_API_BASE && origin(env.MURRO_API_BASE) ? trimSlash(env.MURRO_API_BASE) : null;
  const backend = apiBase ? origin(apiBase)! : BACKEND_DEFAULTS.origin;
  const linkOrigin = (env.MURRO_LINK_ORIGIN && origin(env.MURRO_LINK_ORIGIN)) || BACKEND_DEFAULTS.linkOrigin;
  return {
    origin: backend,
    api: apiBase ?? `${backend}/functions/v1`,
    auth: `${backend}/auth/v1`,
    linkOrigin,
    anonKey: env.MURRO_ANON_KEY?.trim() || BACKEND_DEFAULTS.anonKey,
  };
}
