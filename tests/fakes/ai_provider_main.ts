/**
 * Runs the fake AI provider on its own, for the browser tests and for using the app by hand:
 * `PORT=8790 npx tsx tests/fakes/ai_provider_main.ts`, then start the host with the settings it prints.
 */
import { DEFAULT_FAKE_AI_KEY, startFakeAiProvider } from './ai_provider.ts';
import { portSetting } from '../../backend/host/settings.ts';

/** Default port: beside the host's default 8787, so a manual setup needs no thought. */
const DEFAULT_PORT = 8790;

const ownKey = process.env.AI_API_KEY?.trim();
const fake = await startFakeAiProvider({
  port: portSetting('PORT', process.env.PORT, DEFAULT_PORT),
  host: process.env.HOST?.trim() || '127.0.0.1',
  apiKey: ownKey || DEFAULT_FAKE_AI_KEY,
});
console.log(`[fake-ai] OpenAI-compatible fake provider on ${fake.url}`);
console.log(
  `[fake-ai] start the host with: AI_BASE_URL=${fake.baseUrl} AI_API_KEY=${ownKey ? '<your AI_API_KEY>' : DEFAULT_FAKE_AI_KEY} AI_MODEL=fake-chat AI_TRANSCRIBE_MODEL=fake-asr npm start`,
);

const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
