/*
 * Checks the Content-Security-Policy at three levels: hashing a page's inline parts, building
 * directives from public settings, and the answers of a running host. The first two levels call
 * the functions directly and parse the header text back into a map, so what is asserted is the
 * string a browser would receive. The last writes a small built app to a temporary folder, starts
 * a host over it for each database kind and fetches from it. Expected hashes are fixed strings
 * rather than results of the code's own hashing, so an error there cannot confirm itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testDatabaseKinds } from './db.ts';
import { inlineHashes, pagePolicy, policyHeader, securityHeaders } from './security_headers.ts';
import type { PublicSettings } from './settings.ts';
import { startTestHost, type TestHost } from './test_host.ts';

// Digests worked out apart from the code under test (`printf … | openssl dgst -sha256 -binary | base64`).
const ALERT = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"; // alert(1)
/**
 * Expected wherever the source has `a`, a line break and `b`, however that break is spelled:
 * browsers hash script text after CR LF and lone CR have become LF.
 */
const A_LF_B = "'sha256-fhj3NzEbLcOy8mndeDlrA1HxT7Zu+oefdoyyMYGIPHg='"; // a\nb
const RED = "'sha256-p0bF+un5yUb9MBO6xRb8kPHlY2BdpHVtLiFkDrZPF64='"; // p{color:red}
/**
 * The digest covers the text from `var` to the closing parenthesis, line break included. If the
 * `<!--` in the string were read as a comment, this hash would not come out.
 */
const COMMENT_IN_SCRIPT = "'sha256-KbC6gtr9ld32iGJIsVXiYYOqQVVBMhQq0GvQ8Qmlqaw='"; // var x="<!--";\nrun(x)
const RAN = "'sha256-k01TDi4U3/ybnruVWbjKzSNATos/qL3Zx/OOqQXay2M='"; // window.__ran=1
const MARGIN = "'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='"; // body{margin:0}
/**
 * Pins the text encoding: the character outside ASCII has to be hashed as its UTF-8 bytes.
 */
const TITLE = "'sha256-VD2mSnfRRJQ9e3KNE7r2V+JdxVqajnDiCmiMg7l0zCk='"; // document.title="页"

/** The directives of a header value, by name. */
function directives(header: string): Map<string, string[]> {
  // An empty header gives one entry with an empty name, so looking up any real directive yields
  // undefined and the assertion fails plainly.
  return new Map(
    header.split(';').map((d) => {
      // `policyHeader` joins directives with a semicolon and a space. Without the trim, every
      // directive after the first would start with an empty piece and be filed under an empty
      // name.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

/**
 * Goes through the serialised header rather than `PagePolicy.directives`, so joining and
 * separators are tested too; undefined when the directive is absent.
 */
const sourcesOf = (settings: PublicSettings, name: string) =>
  directives(policyHeader(pagePolicy(settings))).get(name);

describe('hashes of a page’s inline parts', () => {
  // Each row is a label, the HTML, the expected script hashes and the expected style hashes.
  it.each([
    ['an inline script', '<script>alert(1)</script>', [ALERT], []],
    ['a module script, tags in capitals', '<SCRIPT type="module">alert(1)</SCRIPT >', [ALERT], []],
    ['a script with an address is not inline', '<script type="module" src="/a.js"></script>', [], []],
    ['an attribute holding ">"', '<script data-x="a>b">alert(1)</script>', [ALERT], []],
    ['CR LF and a lone CR read as LF', '<script>a\r\nb</script><script>a\rb</script>', [A_LF_B], []],
    ['a style element', '<style>p{color:red}</style>', [], [RED]],
    ['a commented-out script is not allowed', '<!-- <script>alert(1)</script> --><p>x</p>', [], []],
    ['"<!--" inside a script', '<script>var x="<!--";\nrun(x)</script>', [COMMENT_IN_SCRIPT], []],
    ['text outside elements, non-ASCII inside', 'alert(1)<script>document.title="页"</script>', [TITLE], []],
  ])('%s', (_name, html, scripts, styles) => {
    // Repeats collapse: in the CR LF row both scripts normalise to `a\nb`, so two elements give a
    // single hash.
    expect(inlineHashes(html)).toEqual({ scripts, styles });
  });

  it('puts script hashes in script-src and style hashes in style-src-elem only', () => {
    const header = policyHeader(
      pagePolicy(),
      inlineHashes('<script>alert(1)</script><style>p{color:red}</style>'),
    );
    const d = directives(header);
    expect(d.get('script-src')).toEqual(["'self'", ALERT]);
    expect(d.get('style-src-elem')).toEqual(["'self'", RED]);
    // Splitting on a hash gives two pieces exactly when it occurs once in the whole header. This
    // matters for `style-src`: a hash there would make browsers disregard its `'unsafe-inline'`,
    // which the fallback relies on.
    expect(header.split(ALERT)).toHaveLength(2);
    expect(header.split(RED)).toHaveLength(2);
  });
});

describe('the page policy', () => {
  it('keeps scripts, plugins, base, forms and framing to what the app needs', () => {
    const d = directives(policyHeader(pagePolicy()));
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('base-uri')).toEqual(["'self'"]);
    expect(d.get('form-action')).toEqual(["'self'"]);
    expect(d.get('frame-ancestors')).toEqual(["'self'"]);
    expect(d.get('frame-src')).toEqual(["'self'"]);
    expect(d.get('connect-src')).toEqual(["'self'"]);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'https:']);
    expect(d.get('style-src-attr')).toEqual(["'unsafe-inline'"]);
  });

  // Rows give a label, the settings, the directive to read and its full source list. The order
  // counts: `'self'`, then the backend, its socket form and the functions origin.
  it.each<[string, PublicSettings, string, string[]]>([
    [
      'a backend elsewhere, with its socket',
      { backendUrl: 'https://api.example.com/' },
      'connect-src',
      ["'self'", 'https://api.example.com', 'wss://api.example.com'],
    ],
    [
      'a plain-web backend on a port',
      { backendUrl: 'http://10.0.0.5:8787' },
      'connect-src',
      ["'self'", 'http://10.0.0.5:8787', 'ws://10.0.0.5:8787'],
    ],
    [
      'functions on their own origin, by origin',
      { backendUrl: 'https://api.example.com', functionsUrl: 'https://fn.example.com/functions/v1' },
      'connect-src',
      ["'self'", 'https://api.example.com', 'wss://api.example.com', 'https://fn.example.com'],
    ],
    [
      'functions under the backend add nothing twice',
      { backendUrl: 'https://api.example.com', functionsUrl: 'https://api.example.com/functions/v1' },
      'connect-src',
      ["'self'", 'https://api.example.com', 'wss://api.example.com'],
    ],
    [
      'the cloud voice',
      { voiceServiceUrl: 'https://dict.example.com/voice' },
      'media-src',
      ["'self'", 'https://dict.example.com'],
    ],
    [
      'exactly the WeChat login script, without its query',
      { wechatLoginScriptUrl: 'https://res.wx.example.com/connect/js/wxLogin.js?v=2' },
      'script-src',
      ["'self'", 'https://res.wx.example.com/connect/js/wxLogin.js'],
    ],
    [
      'the WeChat QR page, framed by that script',
      { wechatQrPageUrl: 'https://open.wx.example.com/connect/qrconnect' },
      'frame-src',
      ["'self'", 'https://open.wx.example.com'],
    ],
    [
      'a script path with quotes and separators stays one source',
      { wechatLoginScriptUrl: "https://res.wx.example.com/a;b,c/'unsafe-inline'.js" },
      'script-src',
      ["'self'", 'https://res.wx.example.com/a%3Bb%2Cc/%27unsafe-inline%27.js'],
    ],
  ])('takes %s from the settings', (_name, settings, directive, sources) => {
    expect(sourcesOf(settings, directive)).toEqual(sources);
  });

  // Both headers are compared whole, so these addresses may not turn up in any directive, not just
  // in `frame-src`.
  it('never frames the product site or the publishing platforms', () => {
    const settings: PublicSettings = {
      siteUrl: 'https://www.example.com',
      webAppUrl: 'https://app.example.com',
      publishPlatforms: { zhihu: 'https://zhuanlan.zhihu.example.com/write' },
    };
    expect(policyHeader(pagePolicy(settings))).toBe(policyHeader(pagePolicy()));
  });

  const BAD_VALUES = [
    '*',
    'https:',
    'https://*',
    'https://*.example.com',
    'https://api.example.com; script-src *',
    "https://api.example.com 'unsafe-inline'",
    "https://api'.example.com",
    'https://api,x.example.com',
    'https://api_x.example.com',
    'https://[::1]:8787',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://api.example.com/1',
    'ws://api.example.com',
    '//api.example.com',
    'api.example.com',
  ];
  // Pairs each settings key with the environment name expected in `ignored`, since that is the
  // name an operator can look up.
  const KEYS = [
    ['backendUrl', 'SIYU_BACKEND_URL'],
    ['functionsUrl', 'SIYU_FUNCTIONS_URL'],
    ['voiceServiceUrl', 'SIYU_VOICE_SERVICE_URL'],
    ['wechatLoginScriptUrl', 'SIYU_WECHAT_LOGIN_SCRIPT_URL'],
    ['wechatQrPageUrl', 'SIYU_WECHAT_QR_PAGE_URL'],
  ] as const;

  it.each(KEYS)(
    'a value of %s that is not a plain http(s) address is left out, never copied in',
    (key, env) => {
      const plain = policyHeader(pagePolicy());
      for (const value of BAD_VALUES) {
        const policy = pagePolicy({ [key]: value });
        // The value is passed as the assertion message because one test loops over the whole list;
        // a failure then says which value got through.
        expect(policyHeader(policy), value).toBe(plain);
        expect(policy.ignored, value).toEqual([env]);
      }
    },
  );

  // The warning comes while the middleware is being created, so no request is needed and the
  // returned handler can be dropped.
  it('warns once per left-out setting when the host starts', () => {
    const warn = vi.fn();
    securityHeaders(
      { backendUrl: 'https://*.example.com', voiceServiceUrl: 'https://dict.example.com' },
      warn,
    );
    // The valid voice address must stay silent, so one bad setting out of two gives one call.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('SIYU_BACKEND_URL');
  });
});

describe.each(testDatabaseKinds())('headers of what the host serves on the %s database', (kind) => {
  let host: TestHost;
  let distDir: string;
  // The built page's shape: an entry script by address and a small inline one; BOM and CR LF kept.
  const INDEX =
    '\ufeff<!doctype html>\r\n<html><head><script type="module" src="/assets/app.js"></script>\r\n' +
    '<script>a\r\nb</script></head><body><div id="root"></div></body></html>';
  // Its inline script and style differ from those of the index page, so hashes taken from the
  // wrong page would show.
  const PRIVACY =
    '<!doctype html><html><head><script>window.__ran=1</script><style>body{margin:0}</style></head>' +
    '<body>隐私政策</body></html>';

  // The folder is filled before the host starts, and one host serves all the tests of this
  // database kind; they only read from it.
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'siyu-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), INDEX);
    fs.mkdirSync(path.join(distDir, 'yszc'));
    fs.writeFileSync(path.join(distDir, 'yszc', 'index.html'), PRIVACY);
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'assets', 'app.js'), 'export {};');
    host = await startTestHost(
      {
        distDir,
        publicSettings: { backendUrl: 'https://api.example.com', siteUrl: 'https://www.example.com' },
      },
      kind,
    );
  });
  // If starting the host failed, `host` is still undefined; the optional call lets the temporary
  // folder be removed all the same.
  afterAll(async () => {
    await host?.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  // Reads raw bytes because decoding the answer as text would drop the BOM and hide a change to
  // it.
  const get = async (p: string, method = 'GET') => {
    const res = await fetch(`${host.url}${p}`, { method });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };
  // A missing header becomes an empty string, so lookups give undefined instead of throwing.
  const csp = (res: Response) => directives(res.headers.get('Content-Security-Policy') ?? '');

  // `/` and `/index.html` come from the static file handler, `/some/page` from the catch-all
  // route; both paths must yield the same bytes and the same hash.
  it.each([
    ['the app page', '/', A_LF_B],
    ['the app page under another address', '/some/page?mode=admin', A_LF_B],
    ['the page file itself', '/index.html', A_LF_B],
  ])('%s allows its own inline script by hash, and its bytes are unchanged', async (_name, p, hash) => {
    const { res, body } = await get(p);
    expect(res.status).toBe(200);
    // The file holds `a\r\nb`, yet the expected hash is that of `a\nb`: only the hashed text is
    // normalised. The entry script has an address and so adds no hash.
    expect(csp(res).get('script-src')).toEqual(["'self'", hash]);
    expect(csp(res).get('connect-src')).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
    ]);
    expect(csp(res).get('frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    expect(body.equals(Buffer.from(INDEX))).toBe(true);
    // The length is compared when the header is present; an answer sent without one passes.
    expect(Number(res.headers.get('Content-Length') ?? body.length)).toBe(body.length);
  });

  it('gives the privacy page its own hashes, for its script and its style', async () => {
    const { res } = await get('/yszc/?embed=1');
    expect(res.status).toBe(200);
    expect(csp(res).get('script-src')).toEqual(["'self'", RAN]);
    expect(csp(res).get('style-src-elem')).toEqual(["'self'", MARGIN]);
    expect(csp(res).get('frame-ancestors')).toEqual(["'self'"]);
  });

  it('gives files the policy without hashes, and every answer nosniff', async () => {
    const { res } = await get('/assets/app.js');
    expect(res.headers.get('Content-Type')).toMatch(/javascript/);
    expect(csp(res).get('script-src')).toEqual(["'self'"]);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');

    // This route answers before the page middleware is reached and sets the basic headers itself,
    // so it needs its own check.
    const config = await get('/config.json');
    expect(config.res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(config.res.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
  });

  it.each([
    ['a missing favicon', '/favicon.ico', 404],
    ['a missing chunk', '/assets/gone-1234.js', 404],
    ['a missing page file', '/nothing.html', 404],
    ['an app route', '/maps/12', 200],
    ['an app route with a dotted query', '/?next=a.b', 200],
  ])('answers %s with %s', async (_name, p, status) => {
    const { res, body } = await get(p);
    expect(res.status).toBe(status);
    // Works in both directions: a 200 must be the index page byte for byte, and a 404 must not be,
    // or a browser could keep the page as the missing script or icon.
    expect(body.equals(Buffer.from(INDEX))).toBe(status === 200);
  });

  // With no body there is nothing to hash, and a cache could store a policy lacking the hashes
  // over the page's own, blocking its inline script.
  it('leaves the policy out of a page answered without its body', async () => {
    const { res, body } = await get('/', 'HEAD');
    expect(res.status).toBe(200);
    expect(body.length).toBe(0);
    // Read directly, since `csp` would turn an absent header into an empty one.
    expect(res.headers.get('Content-Security-Policy')).toBeNull();
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });
});
