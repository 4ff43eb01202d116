// The anonymous-account service the SDK's auth emulator mode talks to: sign-up, account lookup
// and token refresh, with CORS for any origin. Tokens are unsigned (as the SDK expects from an
// emulator), so the service remembers which tokens it issued and accepts only those; it stores
// their SHA-256 digests, never the tokens themselves.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AuthInfo } from "./rules/index.ts";

/** Lifetime of an id token (the SDK refreshes it a few minutes before it runs out). */
export const ID_TOKEN_SECONDS = 3600;

/** Largest request body the auth endpoints read; theirs are a few hundred bytes. */
const MAX_BODY_BYTES = 64 * 1024;

export interface Account {
  uid: string;
  createdAt: number;
  lastLoginAt: number;
}

export interface IssuedToken {
  uid: string;
  kind: "id" | "refresh";
  /** Expiry in ms since the epoch; refresh tokens do not expire. */
  expiresAt: number | null;
}

/** Where accounts and issued-token digests live (SQLite, or memory). */
export interface AuthStore {
  account(uid: string): Account | undefined;
  saveAccount(account: Account): void;
  token(digest: string): IssuedToken | undefined;
  saveToken(digest: string, token: IssuedToken): void;
  dropExpiredTokens(now: number): void;
  /** Runs `fn` as one durable step (one commit for the several rows of a sign-up). */
  batch(fn: () => void): void;
}

export class MemoryAuthStore implements AuthStore {
  private accounts = new Map<string, Account>();
  private tokens = new Map<string, IssuedToken>();
  account(uid: string) {
    return this.accounts.get(uid);
  }
  saveAccount(account: Account) {
    this.accounts.set(account.uid, account);
  }
  token(digest: string) {
    return this.tokens.get(digest);
  }
  saveToken(digest: string, token: IssuedToken) {
    this.tokens.set(digest, token);
  }
  dropExpiredTokens(now: number) {
    for (const [d, t] of this.tokens)
      if (t.expiresAt !== null && t.expiresAt <= now) this.tokens.delete(d);
  }
  batch(fn: () => void) {
    fn();
  }
}

const UID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 random letters and digits, the shape of the hosted service's uids. */
function newUid(): string {
  let uid = "";
  for (const byte of randomBytes(28)) uid += UID_CHARS[byte % UID_CHARS.length];
  return uid;
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

function decodePayload(token: string): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString());
    return payload && typeof payload === "object" ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

class AuthFault extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

export class AuthService {
  constructor(
    private store: AuthStore,
    private projectId: string,
    private clock: () => number,
  ) {}

  /** The `auth` variable for an id token this service issued and that has not expired, else null. */
  verify(idToken: string): AuthInfo | null {
    const issued = this.store.token(digest(idToken));
    if (issued?.kind !== "id") return null;
    if (issued.expiresAt !== null && issued.expiresAt <= this.clock()) return null;
    if (!this.store.account(issued.uid)) return null;
    const claims = decodePayload(idToken);
    if (!claims) return null;
    return { uid: issued.uid, provider: "anonymous", token: claims };
  }

  /** Expiry (seconds since the epoch) of an id token, as the database reports it on `auth`. */
  expiry(idToken: string): number | null {
    const exp = decodePayload(idToken)?.exp;
    return typeof exp === "number" ? exp : null;
  }

  private idToken(uid: string): string {
    const iat = Math.floor(this.clock() / 1000);
    const payload = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: iat,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      provider_id: "anonymous",
      firebase: { identities: {}, sign_in_provider: "anonymous" },
    };
    const token = `${b64url({ alg: "none", typ: "JWT" })}.${b64url(payload)}.`;
    this.store.saveToken(digest(token), { uid, kind: "id", expiresAt: payload.exp * 1000 });
    return token;
  }

  private signUp() {
    const now = this.clock();
    const uid = newUid();
    const refreshToken = randomBytes(32).toString("base64url");
    let idToken = "";
    this.store.batch(() => {
      this.store.dropExpiredTokens(now);
      this.store.saveAccount({ uid, createdAt: now, lastLoginAt: now });
      this.store.saveToken(digest(refreshToken), { uid, kind: "refresh", expiresAt: null });
      idToken = this.idToken(uid);
    });
    return {
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken,
      refreshToken,
      expiresIn: String(ID_TOKEN_SECONDS),
      localId: uid,
    };
  }

  private lookup(body: Record<string, unknown>) {
    const token = typeof body.idToken === "string" ? body.idToken : "";
    const issued = this.store.token(digest(token));
    if (issued?.kind !== "id") throw new AuthFault("INVALID_ID_TOKEN");
    if (issued.expiresAt !== null && issued.expiresAt <= this.clock()) {
      throw new AuthFault("TOKEN_EXPIRED");
    }
    const account = this.store.account(issued.uid);
    if (!account) throw new AuthFault("USER_NOT_FOUND");
    return {
      kind: "identitytoolkit#GetAccountInfoResponse",
      users: [
        {
          localId: account.uid,
          providerUserInfo: [],
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.lastLoginAt),
          lastRefreshAt: new Date(this.clock()).toISOString(),
        },
      ],
    };
  }

  private refresh(body: Record<string, unknown>) {
    if (body.grant_type !== "refresh_token") throw new AuthFault("INVALID_GRANT_TYPE");
    const refreshToken = typeof body.refresh_token === "string" ? body.refresh_token : "";
    const issued = this.store.token(digest(refreshToken));
    if (issued?.kind !== "refresh") throw new AuthFault("INVALID_REFRESH_TOKEN");
    const account = this.store.account(issued.uid);
    if (!account) throw new AuthFault("USER_NOT_FOUND");
    const now = this.clock();
    let idToken = "";
    this.store.batch(() => {
      this.store.dropExpiredTokens(now);
      this.store.saveAccount({ ...account, lastLoginAt: now });
      idToken = this.idToken(account.uid);
    });
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.projectId,
    };
  }

  /** The HTTP handler of the auth port. */
  handle = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
    res.setHeader("Vary", "Origin");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "POST, GET, OPTIONS");
      res.setHeader(
        "Access-Control-Allow-Headers",
        req.headers["access-control-request-headers"] ?? "Content-Type",
      );
      res.setHeader("Access-Control-Max-Age", "3600");
      res.writeHead(204).end();
      return;
    }
    readBody(req)
      .then((text) => {
        const route = (req.url ?? "").split("?")[0];
        if (req.method !== "POST") throw new AuthFault("NOT_FOUND", 404);
        const body = parseBody(text, req.headers["content-type"]);
        if (route === "/identitytoolkit.googleapis.com/v1/accounts:signUp") {
          if (body.email !== undefined || body.password !== undefined) {
            throw new AuthFault("OPERATION_NOT_ALLOWED");
          }
          return this.signUp();
        }
        if (route === "/identitytoolkit.googleapis.com/v1/accounts:lookup")
          return this.lookup(body);
        if (route === "/securetoken.googleapis.com/v1/token") return this.refresh(body);
        throw new AuthFault("NOT_FOUND", 404);
      })
      .then(
        (result) => sendJson(res, 200, result),
        (e: unknown) => {
          const fault =
            e instanceof AuthFault
              ? e
              : e instanceof BodyTooLarge
                ? new AuthFault("PAYLOAD_TOO_LARGE", 413)
                : new AuthFault("INTERNAL_ERROR", 500);
          sendJson(res, fault.status, {
            error: { code: fault.status, message: fault.code, errors: [{ message: fault.code }] },
          });
        },
      );
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

function parseBody(text: string, type: string | undefined): Record<string, unknown> {
  if (text === "") return {};
  if (type?.startsWith("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === "object" && !Array.isArray(body)) {
      return body as Record<string, unknown>;
    }
  } catch {
    // falls through to the refusal below
  }
  throw new AuthFault("INVALID_JSON");
}

export class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
