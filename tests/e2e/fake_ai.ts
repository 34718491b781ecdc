/**
 * The fake AI provider of the browser tests: its port, its settings for the host, and scripting.
 * Each test uses keywords of its own in its rules, so tests running in parallel never collide.
 */
import type { FakeAiRequest, FakeAiRule } from '../fakes/ai_provider.ts';

/** The browser tests' host port (as playwright.config.ts uses it). */
export function e2ePort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.SIYU_E2E_PORT ?? 18787);
}

/** The fake provider's port: `SIYU_E2E_AI_PORT`, else 100 above the host's. */
export function fakeAiPort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env.SIYU_E2E_AI_PORT ?? e2ePort(env) + 100);
}

export const FAKE_AI_KEY = 'e2e-fake-ai-key';

/** What the host needs to reach the fake provider. */
export function fakeAiHostEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    AI_BASE_URL: `http://127.0.0.1:${fakeAiPort(env)}/v1`,
    AI_API_KEY: FAKE_AI_KEY,
    AI_MODEL: 'fake-chat',
    AI_TRANSCRIBE_MODEL: 'fake-asr',
  };
}

const fakeUrl = (path: string) => `http://127.0.0.1:${fakeAiPort()}${path}`;

/** Adds answer rules to the fake provider; the newest rule whose `match` occurs in a request wins. */
export async function addAiRules(rules: FakeAiRule[]): Promise<void> {
  const res = await fetch(fakeUrl('/__fake/rules'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules }),
  });
  if (!res.ok) throw new Error(`the fake AI provider refused the rules: ${res.status} ${await res.text()}`);
}

/** The requests the fake provider received whose message texts contain `marker`. */
export async function aiRequestsWith(marker: string): Promise<FakeAiRequest[]> {
  const res = await fetch(fakeUrl('/__fake/requests'));
  const { requests } = (await res.json()) as { requests: FakeAiRequest[] };
  return requests.filter((r) => r.text.includes(marker));
}
