// Test helper: the account endpoints of the service's server as an in-memory fetch, so
// unit tests can drive sign-up, sign-in, the envelopes and sign-out without a network.
// It checks what the real server checks for these calls (tokens, the login token alone at
// sign-in and deletion, the current token of a password change and of a new recovery
// envelope, one password envelope per account) and records every request.
export interface FakeAccount {
  salt: string;
  token: string;
  /**
   * Absent until an envelope is posted or the password is changed; the key-wrap GET then leaves
   * both password fields out of its answer.
   */
  passwordWrap?: string;
  passwordWrapSalt?: string;
  /**
   * The three values are set together, which is why one presence check answers both hasRecovery
   * and hasRecoveryAuth.
   */
  recovery?: { recoveryWrap: string; recoverySalt: string; recoveryAuthToken: string };
  secrets?: { wrap: string; salt: string };
  email?: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  /**
   * Names are in lower case, because they are read back out of a Headers object; look them up as
   * "x-username".
   */
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * A call goes through fetch, which normalises and records it, then through override, and last
 * through handle, which reads and changes the two maps. Tests may seed or inspect those maps
 * directly.
 */
export class FakeAccountServer {
  readonly accounts = new Map<string, FakeAccount>();
  /**
   * Session token to username. One account may hold several sessions at once.
   */
  readonly sessions = new Map<string, string>();
  readonly requests: FakeRequest[] = [];
  /** When set, answers every request in its place (a server that is down, garbage, …). */
  override: ((request: FakeRequest) => Answer | "network-error" | null) | null = null;
  /**
   * Shared by sign-in and password change and only ever counted up, so a session token is not
   * issued twice by one instance.
   */
  private nextSession = 1;

  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const parsed = new URL(url, "http://fake.test");
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    // Only string bodies are parsed; any other body is recorded as null. Text that is not JSON
    // rejects the call before it is recorded.
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    // The "/api" prefix and the query are dropped, so "/api/login?x=1" is matched and recorded as
    // "/login".
    const request: FakeRequest = { method: init.method ?? "GET", path: parsed.pathname.replace(/^\/api/, ""), headers, body };
    this.requests.push(request);
    // Returning null from the override lets the request through to handle, so a test can fail one
    // path and leave the rest working. The request is already recorded by now.
    const forced = this.override?.(request) ?? null;
    // A TypeError is what fetch itself rejects with when the network fails. No handler has run, so
    // no account or session has changed.
    if (forced === "network-error") throw new TypeError("Failed to fetch");
    const answer = forced ?? this.handle(request);
    // A string body is sent as it stands, which lets an override answer with text that is not
    // JSON. A missing body becomes "{}".
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status, headers: { "Content-Type": "application/json", ...answer.headers } });
  };

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /**
   * Accepts either the account's login token or one of its sessions. A session belonging to
   * another username is refused, because the owner must match the name given.
   */
  private userFor(username: unknown, token: unknown): string | null {
    if (typeof username !== "string" || typeof token !== "string") return null;
    const account = this.accounts.get(username);
    if (!account) return null;
    if (account.token === token || this.sessions.get(token) === username) return username;
    return null;
  }

  /**
   * Stricter than userFor: a session token is refused here, so a signed-in device must still
   * present the login token.
   */
  private byLoginToken(username: unknown, token: unknown): string | null {
    const account = typeof username === "string" ? this.accounts.get(username) : undefined;
    return account && typeof token === "string" && account.token === token ? (username as string) : null;
  }

  private fromHeaders(request: FakeRequest): string | null {
    return this.userFor(request.headers["x-username"], request.headers["x-authtoken"]);
  }

  private handle(request: FakeRequest): Answer {
    const { method, path, body } = request;
    const salt = /^\/salt\/(.+)$/.exec(path);
    if (method === "GET" && salt) {
      const account = this.accounts.get(decodeURIComponent(salt[1]));
      return account ? { status: 200, body: { salt: account.salt } } : { status: 404, body: { error: "User not found" } };
    }
    if (method === "POST" && path === "/signup") {
      const name = String(body?.username);
      // Checked before the set, so a second sign-up under a taken name leaves the first account's
      // salt and token as they were. Sign-up opens no session.
      if (this.accounts.has(name)) return { status: 409, body: { error: "User already exists" } };
      this.accounts.set(name, { salt: String(body?.salt), token: String(body?.authToken) });
      return { status: 201, body: { ok: true } };
    }
    if (method === "POST" && path === "/login") {
      const user = this.byLoginToken(body?.username, body?.authToken);
      if (!user) return { status: 401, body: { error: "Invalid credentials" } };
      const sessionToken = `session-${this.nextSession++}`;
      this.sessions.set(sessionToken, user);
      return { status: 200, body: { sessionToken } };
    }
    if (method === "POST" && path === "/logout") {
      // Only the token header counts here. A token with no session still gets 200, so signing out
      // twice succeeds.
      const token = request.headers["x-authtoken"];
      if (token) this.sessions.delete(token);
      return { status: 200, body: { ok: true } };
    }
    if (method === "POST" && path === "/sync/pull-manifest") {
      // Credentials come from the body here, not the headers, and an unknown user (404) is told
      // apart from a wrong token (401).
      const account = typeof body?.username === "string" ? this.accounts.get(body.username) : undefined;
      if (!account) return { status: 404, body: { error: "User not found" } };
      return this.userFor(body?.username, body?.authToken) ? { status: 200, body: { nodes: [] } } : { status: 401, body: { error: "Invalid credentials" } };
    }
    if (method === "POST" && path === "/user/delete") {
      const user = this.byLoginToken(body?.username, body?.authToken);
      if (!user) return { status: 401, body: { error: "Invalid credentials" } };
      this.accounts.delete(user);
      return { status: 200, body: { ok: true } };
    }
    // Everything below needs valid headers, so an unknown path gives 401 without them and 404 with
    // them. The routes above must stay before this check, since they work without headers.
    const user = this.fromHeaders(request);
    if (!user) return { status: 401, body: { error: "Invalid credentials" } };
    // Cannot be undefined: userFor returns a name only after finding its account, and nothing is
    // awaited in between.
    const account = this.accounts.get(user)!;
    if (path === "/account/keywrap" && method === "GET") {
      return {
        status: 200,
        body: {
          ...(account.passwordWrap ? { passwordWrap: account.passwordWrap, passwordWrapSalt: account.passwordWrapSalt } : {}),
          hasRecovery: !!account.recovery,
          hasRecoveryAuth: !!account.recovery,
          hasEmail: !!account.email,
          emailVerified: false,
        },
      };
    }
    if (path === "/account/keywrap" && method === "POST") {
      // The presence of recoveryWrap decides which envelope is posted. A recovery envelope may be
      // replaced again and again with the login token; a password envelope is accepted here once,
      // and after that changes only through "/account/password".
      if (typeof body?.recoveryWrap === "string") {
        if (body.currentAuthToken !== account.token) return { status: 403, body: { error: "Current password is incorrect." } };
        // Picks out the three fields, so the currentAuthToken sent beside them is not stored.
        const { recoveryWrap, recoverySalt, recoveryAuthToken } = body as unknown as NonNullable<FakeAccount["recovery"]>;
        account.recovery = { recoveryWrap, recoverySalt, recoveryAuthToken };
        return { status: 200, body: { ok: true } };
      }
      if (account.passwordWrap) return { status: 409, body: { error: "Envelope exists" } };
      account.passwordWrap = String(body?.passwordWrap);
      account.passwordWrapSalt = String(body?.passwordWrapSalt);
      return { status: 200, body: { ok: true } };
    }
    if (path === "/account/email" && method === "POST") {
      // The address is checked before the token, so a bad address gives 400 even when the token is
      // wrong too.
      if (typeof body?.email !== "string" || !body.email.includes("@")) return { status: 400, body: { error: "Invalid email" } };
      if (body.currentAuthToken !== account.token) return { status: 403, body: { error: "Current password is incorrect." } };
      account.email = body.email;
      return { status: 200, body: { ok: true } };
    }
    if (path === "/account/password" && method === "POST") {
      // Checked before any field changes, so a refused request leaves token, salt and envelope as
      // they were.
      if (body?.currentAuthToken !== account.token) return { status: 403, body: { error: "Current password is incorrect." } };
      account.token = String(body.authToken);
      account.salt = String(body.salt);
      account.passwordWrap = String(body.passwordWrap);
      account.passwordWrapSalt = String(body.passwordWrapSalt);
      // Ends all of this user's sessions, including the one that sent the request, so the caller
      // must switch to the token returned. With session-1 and session-2 here and session-3
      // elsewhere, session-3 survives and session-4 is issued.
      for (const [token, owner] of [...this.sessions]) if (owner === user) this.sessions.delete(token);
      const sessionToken = `session-${this.nextSession++}`;
      this.sessions.set(sessionToken, user);
      return { status: 200, body: { sessionToken } };
    }
    if (path === "/account/secrets-wrap") {
      // Gives an empty object when nothing is stored. Any other method stores, replacing what was
      // there.
      if (method === "GET") return { status: 200, body: account.secrets ?? {} };
      account.secrets = { wrap: String(body?.wrap), salt: String(body?.salt) };
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: "Not found" } };
  }
}
