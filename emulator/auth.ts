// The anonymous-account service the SDK's auth emulator mode talks to: sign-up, account lookup
// and token refresh, with CORS for any origin. Id tokens carry an HMAC-SHA256 signature made with
// the service's secret (kept beside the data, so a restart over the same data keeps them valid);
// a token whose signature does not check is refused, whatever its claims say. Refresh tokens are
// random; the service stores their SHA-256 digests, never the tokens themselves.

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AuthInfo } from "./rules/index.ts";

/** Lifetime of an id token (the SDK refreshes it a few minutes before it runs out). */
export const ID_TOKEN_SECONDS = 3600;

/** Largest request body the auth endpoints read; theirs are a few hundred bytes. */
const MAX_BODY_BYTES = 64 * 1024;

/** Bytes of a fresh signing secret (the HMAC-SHA256 key length). */
export const TOKEN_SECRET_BYTES = 32;

const TOKEN_HEADER = { alg: "HS256", typ: "JWT" };

export interface Account {
  uid: string;
  createdAt: number;
  lastLoginAt: number;
}

export interface IssuedToken {
  uid: string;
  /** Only refresh tokens are stored; older data folders may still hold rows of kind "id". */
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

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString());
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Header and claims of a three-part token, or null when it is not one. */
function decodeToken(
  token: string,
): { header: Record<string, unknown>; claims: Record<string, unknown>; signature: string } | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const header = decodePart(parts[0] as string);
  const claims = decodePart(parts[1] as string);
  return header && claims ? { header, claims, signature: parts[2] as string } : null;
}

class AuthFault extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

/** Why a presented id token is not taken. */
type TokenFault = "INVALID_ID_TOKEN" | "TOKEN_EXPIRED" | "USER_NOT_FOUND";

export interface AuthOptions {
  /** The HMAC key of id tokens; tokens signed with another key are refused. */
  secret: Buffer;
  /**
   * Also take unsigned test tokens (`alg: none`, as the SDK's `mockUserToken` builds them) for
   * whatever user they name. Only for rules test harnesses: anyone can write such a token.
   */
  allowMockTokens?: boolean;
}

export class AuthService {
  private secret: Buffer;
  private allowMockTokens: boolean;

  constructor(
    private store: AuthStore,
    private projectId: string,
    private clock: () => number,
    options: AuthOptions,
  ) {
    this.secret = options.secret;
    this.allowMockTokens = options.allowMockTokens ?? false;
  }

  /** The `auth` variable for a valid id token: one this service signed, or a test token if allowed. */
  verify(idToken: string): AuthInfo | null {
    const found = this.check(idToken);
    if (typeof found !== "string") return found.auth;
    return this.allowMockTokens ? mockAuth(idToken) : null;
  }

  /** Expiry (seconds since the epoch) of a signed id token; test tokens do not run out. */
  expiry(idToken: string): number | null {
    const found = this.check(idToken);
    return typeof found === "string" ? null : found.exp;
  }

  private sign(unsigned: string): string {
    return createHmac("sha256", this.secret).update(unsigned).digest("base64url");
  }

  /** A signed, unexpired token of an existing account, or why not. */
  private check(idToken: string): { auth: AuthInfo; exp: number } | TokenFault {
    const token = decodeToken(idToken);
    if (token?.header.alg !== TOKEN_HEADER.alg) return "INVALID_ID_TOKEN";
    const expected = Buffer.from(this.sign(idToken.slice(0, idToken.lastIndexOf("."))));
    const given = Buffer.from(token.signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return "INVALID_ID_TOKEN";
    }
    const { sub, exp, aud } = token.claims;
    if (typeof sub !== "string" || typeof exp !== "number" || aud !== this.projectId) {
      return "INVALID_ID_TOKEN";
    }
    if (exp * 1000 <= this.clock()) return "TOKEN_EXPIRED";
    if (!this.store.account(sub)) return "USER_NOT_FOUND";
    return { auth: { uid: sub, provider: "anonymous", token: token.claims }, exp };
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
    const unsigned = `${b64url(TOKEN_HEADER)}.${b64url(payload)}`;
    return `${unsigned}.${this.sign(unsigned)}`;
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
    const found = this.check(typeof body.idToken === "string" ? body.idToken : "");
    if (typeof found === "string") throw new AuthFault(found);
    const account = this.store.account(found.auth.uid) as Account;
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

/** The user an unsigned test token names, as the SDK's `mockUserToken` builds it. */
function mockAuth(idToken: string): AuthInfo | null {
  const token = decodeToken(idToken);
  if (token?.header.alg !== "none" || token.signature !== "") return null;
  const { claims } = token;
  const uid = typeof claims.sub === "string" ? claims.sub : claims.user_id;
  if (typeof uid !== "string" || uid === "") return null;
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = firebase?.sign_in_provider;
  return { uid, provider: typeof provider === "string" ? provider : "custom", token: claims };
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
