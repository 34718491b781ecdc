import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Database } from './db.ts';

/**
 * The host's secrets: the token-signing secret and the two API keys made from it. They come from
 * settings when given, else they are generated once into the data folder and reused on every start,
 * so logins and keys survive restarts. Nothing here is built in.
 */
export interface HostSecrets {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

const SECRETS_FILE = 'secrets.json';
const ISSUER = 'siyu-local';
/** API keys are long-lived by design; a new secret revokes them all at once. */
const API_KEY_LIFETIME = '10y';

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

async function makeApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(API_KEY_LIFETIME)
    .sign(secretKey(secret));
}

export async function loadOrCreateSecrets(
  dataDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostSecrets> {
  const file = dataDir ? path.join(dataDir, SECRETS_FILE) : null;
  let stored: Partial<HostSecrets> = {};
  if (file && fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HostSecrets>;

  const jwtSecret = env.JWT_SECRET?.trim() || stored.jwtSecret || crypto.randomBytes(32).toString('hex');
  // Keys made from another secret would never verify: remake them when the secret changed.
  const sameSecret = stored.jwtSecret === jwtSecret;
  const secrets: HostSecrets = {
    jwtSecret,
    anonKey: env.ANON_KEY?.trim() || (sameSecret && stored.anonKey) || (await makeApiKey(jwtSecret, 'anon')),
    serviceKey:
      env.SERVICE_ROLE_KEY?.trim() ||
      (sameSecret && stored.serviceKey) ||
      (await makeApiKey(jwtSecret, 'service_role')),
  };
  if (
    file &&
    (stored.jwtSecret !== secrets.jwtSecret ||
      stored.anonKey !== secrets.anonKey ||
      stored.serviceKey !== secrets.serviceKey)
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  return secrets;
}

interface SecretsRow {
  jwt_secret: string;
  anon_key: string;
  service_key: string;
}

/**
 * The secrets of a host on a PostgreSQL server, which other hosts may share: kept in the database,
 * so that every host signs and checks with the same secret and hands out the very same keys (the
 * realtime socket compares a key as given). The first host to start writes them: the secret of
 * `JWT_SECRET`, else the one of its data folder (a single host moving to several keeps its logins),
 * else a new one; every later host reads them. A `JWT_SECRET` that differs from the stored one
 * replaces it, with new keys made from it. `ANON_KEY` and `SERVICE_ROLE_KEY` still win, as for a
 * single host.
 */
export async function loadSharedSecrets(
  db: Database,
  dataDir: string | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostSecrets> {
  if (db.kind !== 'postgres') return loadOrCreateSecrets(dataDir, env);
  const file = dataDir ? path.join(dataDir, SECRETS_FILE) : null;
  const given = env.JWT_SECRET?.trim();
  const stored = await db.query<SecretsRow>(
    'select jwt_secret, anon_key, service_key from siyu_host.secrets',
  );
  let row = stored.rows[0];
  if (!row || (given && row.jwt_secret !== given)) {
    let seed: Partial<HostSecrets> = {};
    if (!given && file && fs.existsSync(file)) {
      seed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HostSecrets>;
    }
    const jwtSecret = given || seed.jwtSecret || crypto.randomBytes(32).toString('hex');
    const fromSeed = seed.jwtSecret === jwtSecret;
    const anonKey = (fromSeed && seed.anonKey) || (await makeApiKey(jwtSecret, 'anon'));
    const serviceKey = (fromSeed && seed.serviceKey) || (await makeApiKey(jwtSecret, 'service_role'));
    // Hosts starting together race here: the first row written (or replaced) is the one all keep.
    await db.query(
      `insert into siyu_host.secrets (jwt_secret, anon_key, service_key) values ($1, $2, $3)
       on conflict (id) do update
         set jwt_secret = excluded.jwt_secret, anon_key = excluded.anon_key,
             service_key = excluded.service_key, created_at = now()
         where siyu_host.secrets.jwt_secret <> excluded.jwt_secret and $4`,
      [jwtSecret, anonKey, serviceKey, Boolean(given)],
    );
    row = (await db.query<SecretsRow>('select jwt_secret, anon_key, service_key from siyu_host.secrets'))
      .rows[0];
  }
  return {
    jwtSecret: row.jwt_secret,
    anonKey: env.ANON_KEY?.trim() || row.anon_key,
    serviceKey: env.SERVICE_ROLE_KEY?.trim() || row.service_key,
  };
}

export interface TokenClaims extends JWTPayload {
  role?: string;
  email?: string;
  session_id?: string;
}

/** Verifies a token signed with the host's secret; null when forged, expired or malformed. */
export async function verifyToken(secret: string, token: string): Promise<TokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, secretKey(secret), { algorithms: ['HS256'] });
    return payload as TokenClaims;
  } catch {
    return null;
  }
}
