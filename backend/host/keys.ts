import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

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
