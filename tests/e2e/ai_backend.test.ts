/*
 * Posts to the host's AI route from inside a browser page, then checks both the answer and what
 * reached the fake provider. The login is taken from the page's own storage, so a page must have
 * registered before it asks as a user. A fresh marker in the keyword ties the reply rule and the
 * recorded requests to one test.
 */
import { expect, test, type Page } from './fixtures.ts';
import { addAiRules, aiRequestsWith } from './fake_ai.ts';
import { registerOnMainScreen } from './signed_in.ts';

/** Posts to the AI route from inside the page, with the page's login, and reads the whole answer. */
function askFromPage(page: Page, body: Record<string, unknown>, signedIn = true) {
  return page.evaluate(
    async ({ body, signedIn }) => {
      const config = (await (await fetch('/config.json')).json()) as { anonKey: string };
      // The middle part of the session's storage key varies, so it is found by prefix and suffix.
      // Without a session the anon key is sent as the bearer token.
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
      const token =
        signedIn && key
          ? (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token
          : config.anonKey;
      const res = await fetch('/functions/v1/askkimi', {
        method: 'POST',
        headers: {
          apikey: config.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
    },
    { body, signedIn },
  );
}

test.describe('the AI route of the running host', () => {
  test('a signed-in user gets the provider answer streamed through the host', async ({ page }) => {
    const marker = `浏览器链路${Date.now().toString(36)}`;
    // A Chinese character takes three bytes in UTF-8, so pieces of seven bytes can end inside one;
    // the text must still arrive whole.
    await addAiRules([{ match: marker, reply: '这是来自假智脑的流式解释。', chunkBytes: 7 }]);
    await registerOnMainScreen(page, 'aiwire');
    const answer = await askFromPage(page, {
      stream: true,
      intent: 'explanation',
      keyword: marker,
      context: marker,
    });
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/event-stream/);
    // Keeping only lines that open a JSON object skips blank lines and a closing [DONE]; slice(6)
    // removes "data: ".
    const text = answer.text
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map(
        (l) =>
          (JSON.parse(l.slice(6)) as { choices: Array<{ delta: { content: string } }> }).choices[0].delta
            .content,
      )
      .join('');
    expect(text).toBe('这是来自假智脑的流式解释。');
    const [sent] = await aiRequestsWith(marker);
    expect(sent).toMatchObject({ model: 'fake-chat', stream: true, authorized: true });
  });

  test('a guest is refused and nothing reaches the provider', async ({ page }) => {
    const marker = `游客链路${Date.now().toString(36)}`;
    await page.goto('/');
    const answer = await askFromPage(page, { stream: true, intent: 'explanation', keyword: marker }, false);
    expect(answer.status).toBe(401);
    expect(await aiRequestsWith(marker)).toHaveLength(0);
  });
});
