/** The signed-in user as the backend's auth service describes it; only `id` and `email` are relied on. */
export interface AuthUser {
  id: string;
  email?: string;
}

/** A login: access token, its user and the refresh data. */
export interface AuthLogin {
  access_token?: string;
  refresh_token?: string;
  user?: AuthUser | null;
}

type Listener = (user: AuthUser | null) => void;

/** The signed-in user, readable everywhere; none for a guest. */
export class AuthState {
  user: AuthUser | null = null;
  private readonly listeners = new Set<Listener>();

  /** `realtimeAuth` hands an access token to the backend's realtime connection. */
  constructor(private readonly realtimeAuth: (token: string) => void = () => {}) {}

  setUser(user: AuthUser | null): void {
    this.user = user ?? null;
    for (const l of [...this.listeners]) l(this.user);
  }

  setAuthFromSession(login: AuthLogin | null | undefined): void {
    if (!login) return;
    if (login.user) this.setUser(login.user);
    if (login.access_token) this.realtimeAuth(login.access_token);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let realtimeAuthHook: (token: string) => void = () => {};

/** Start-up points this at the backend client once it exists. */
export function setRealtimeAuthHook(hook: (token: string) => void): void {
  realtimeAuthHook = hook;
}

export const authState = new AuthState((token) => realtimeAuthHook(token));
