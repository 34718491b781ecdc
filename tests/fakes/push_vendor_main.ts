/**
 * Runs the fake push vendors on their own, for using the app by hand:
 * `PORT=8791 npx tsx tests/fakes/push_vendor_main.ts`, then start the host with the settings it prints.
 */
import { DEFAULT_FAKE_PUSH_KEY, startFakePushVendor } from './push_vendor.ts';
import { portSetting } from '../../backend/host/settings.ts';

/** Default port: beside the host's 8787 and the fake AI provider's 8790. */
const DEFAULT_PORT = 8791;

const fake = await startFakePushVendor({
  port: portSetting('PORT', process.env.PORT, DEFAULT_PORT),
  host: process.env.HOST?.trim() || '127.0.0.1',
  key: process.env.SIYU_PUSH_KEY?.trim() || DEFAULT_FAKE_PUSH_KEY,
});
console.log(`[fake-push] push vendors on ${fake.url} (deliveries: GET ${fake.url}/deliveries)`);
console.log(
  `[fake-push] start the host with: SIYU_PUSH_BASE_URL=${fake.baseUrl} SIYU_PUSH_KEY=${fake.key} npm start`,
);

const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
