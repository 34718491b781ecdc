/**
 * Runs the fake WeChat service on its own, for trying the `wechatlogin` route by hand:
 * `PORT=8792 npx tsx tests/fakes/wechat_main.ts`, then start the host with the settings it prints
 * and make a code with `POST /__fake/code` (`{"openid":"o123","nickname":"小明","appid":"wx-web-id"}`).
 */
import { startFakeWechat } from './wechat.ts';
import { portSetting } from '../../backend/host/settings.ts';

const DEFAULT_PORT = 8792;
const apps = { 'wx-app-id': 'wx-app-secret', 'wx-web-id': 'wx-web-secret' };
const fake = await startFakeWechat({
  apps,
  port: portSetting('PORT', process.env.PORT, DEFAULT_PORT),
  host: process.env.HOST?.trim() || '127.0.0.1',
});
console.log(`[fake-wechat] WeChat OAuth on ${fake.url}`);
console.log(
  `[fake-wechat] start the host with: SIYU_WECHAT_API_URL=${fake.url} SIYU_WECHAT_APP_ID=wx-app-id ` +
    `SIYU_WECHAT_APP_SECRET=wx-app-secret SIYU_WECHAT_WEB_APP_ID=wx-web-id SIYU_WECHAT_WEB_APP_SECRET=wx-web-secret ` +
    `SIYU_WECHAT_EMAIL_DOMAIN=wechat.siyu.example SIYU_WECHAT_LOGIN_SCRIPT_URL=${fake.url}/connect/qrcode/wxLogin.js ` +
    `SIYU_WECHAT_QR_PAGE_URL=${fake.url}/connect/qrconnect npm start`,
);

const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
