/*
 * Exercises the dialogs over the canvas in a real browser: confirmation, node editor, note popup,
 * picture view and push message. Each test starts on a fresh guest canvas, opens a dialog by
 * pointer, touch or a bus event, and then checks the visible result together with the node state
 * or the recorded answers. A desktop group and a phone group share the helpers, while their size
 * limits follow from the two viewports. Hostile notes are checked in the live DOM, and a counter
 * on window, which their scripts would set, has to stay undefined.
 */
import { expect, HOSTILE_MARKUP_REPORTS, test, type Page } from './fixtures.ts';
import {
  emitBus,
  expectToast,
  nodeState,
  noteMarkerAt,
  openGuestCanvas,
  openRecordedConfirm,
  placeNodes,
  recordedCalls,
  type TestWindow,
} from './main_screen_helpers.ts';

/**
 * The sizes here return as plain numbers in the bounds of the phone tests, so change them
 * together. hasTouch is needed for the touchscreen taps.
 */
const PHONE = { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/** A note that tries every way in: a script, an event handler, a script link and a frame. */
const HOSTILE_NOTE =
  '<p>安全文字</p><script>window.__xss = (window.__xss || 0) + 1</script>' +
  '<img src="x" onerror="window.__xss = (window.__xss || 0) + 1">' +
  '<a href="javascript:window.__xss=(window.__xss||0)+1" id="evil-link">点我</a>' +
  '<iframe src="javascript:parent.__xss=(parent.__xss||0)+1"></iframe>' +
  '<span onclick="window.__xss=1" data-x="1" class="note-span">样式</span>';

/**
 * Inspects the DOM under root after the note has been rendered. The harmless text of the note must
 * be there too, otherwise an empty box would pass.
 */
async function expectNoHostileMarkup(page: Page, root: string) {
  const found = await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    return {
      script: el.querySelectorAll('script').length,
      iframe: el.querySelectorAll('iframe').length,
      links: el.querySelectorAll('a').length,
      handlers: Array.from(el.querySelectorAll('*')).filter((e) =>
        Array.from(e.attributes).some((a) => a.name.startsWith('on') || a.name.startsWith('data-')),
      ).length,
      html: el.innerHTML,
    };
  }, root);
  // The four counts are compared here; html is ignored by toMatchObject and searched below, which
  // also finds a script address left in some other attribute.
  expect(found).toMatchObject({ script: 0, iframe: 0, links: 0, handlers: 0 });
  expect(found.html).not.toContain('javascript:');
  expect(found.html).toContain('安全文字');
  expect(await page.evaluate(() => (window as TestWindow).__xss)).toBeUndefined();
}

test.describe('dialogs on a desktop', () => {
  test.use({ viewport: { width: 1100, height: 760 }, deviceScaleFactor: 1 });

  test.beforeEach(async ({ page }) => {
    // A fresh canvas for each test keeps recorded answers and nodes from leaking into the next
    // one.
    await openGuestCanvas(page);
  });

  test('confirm: a double press answers once; a second question replaces the first; line breaks show', async ({
    page,
  }) => {
    await openRecordedConfirm(page, 'A', '第一行\n第二行');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('问题A');
    // innerText follows the layout, so the line break appears only if the style really shows it;
    // textContent would contain it either way.
    expect(await page.locator('#confirm-desc').innerText()).toBe('第一行\n第二行');
    // The second press arrives while the box is closing or gone, and must not add another answer
    // to the list.
    await dialog.getByRole('button', { name: '确定' }).dblclick();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => recordedCalls(page)).toEqual([['A', true]]);

    await openRecordedConfirm(page, 'B');
    // C opens while B is still unanswered. B's callback is then never called, so the list below
    // goes from A straight to C.
    await openRecordedConfirm(page, 'C');
    await expect(page.getByRole('alertdialog')).toContainText('问题C');
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // An unwanted late answer can't be polled for, so the test gives it 100 ms to turn up before
    // comparing the full list.
    await page.waitForTimeout(100);
    expect(await recordedCalls(page)).toEqual([
      ['A', true],
      ['C', false],
    ]);

    // A tap on the surround is a cancel; a press that starts in the box and ends outside is not.
    await openRecordedConfirm(page, 'D');
    const box = (await page.getByRole('alertdialog').boundingBox())!;
    // Press inside, release outside: the browser sends the click to the nearest common ancestor of
    // both points, which may be the surround itself. The box must stay open all the same.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(20, 20);
    await page.mouse.up();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.mouse.click(20, 20);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(() => recordedCalls(page)).toContainEqual(['D', false]);
  });

  test('node editor: label, shape, colour and publish flag reach the node and the canvas', async ({
    page,
  }) => {
    const at = await placeNodes(page, [{ id: 'n1', text: 'New', x: 0, y: 0 }]);
    await page.mouse.dblclick(at.n1.x, at.n1.y);
    const editor = page.getByRole('dialog', { name: '编辑节点' });
    await expect(editor).toBeVisible();
    const title = page.locator('#node-edit-title');
    // "New" is the text of an unnamed node, so the editor offers an empty field instead of making
    // the user delete it.
    await expect(title).toHaveValue('');
    await expect(title).toBeFocused();
    await title.fill('红色圆形');
    await editor.getByRole('button', { name: '圆形' }).click();
    await editor.getByRole('button', { name: '红色' }).click();
    const publish = editor.getByRole('switch');
    await expect(publish).toHaveText('发布');
    await publish.click();
    await expect(publish).toHaveText('私有');
    await page.screenshot({ path: 'test-results/dialogs-editor-desktop.png' });
    await editor.getByRole('button', { name: '完成' }).click();
    await expect(editor).toHaveCount(0);

    // All four values are compared in one poll, so the test waits until the whole edit has reached
    // the node.
    await expect
      .poll(async () => {
        const n = await nodeState(page, 'n1');
        return [n.text, n.type, n.color, n.isPublic];
      })
      .toEqual(['红色圆形', 'circle', '#FF3B30', false]);
    // The outline is now red on the canvas, left of the centre where the circle's edge runs.
    const n = await nodeState(page, 'n1');
    // Scans nine pixels across the circle's left edge, from 4 outside to 4 inside at the height of
    // the centre. The chosen #FF3B30 is 255, 59, 48, so it passes the thresholds, which also leave
    // room for smoothing.
    const red = await page.evaluate(
      async ({ x, y, r }) => {
        const c = document.querySelector('canvas#canvas') as HTMLCanvasElement;
        await new Promise(requestAnimationFrame);
        const ctx = c.getContext('2d')!;
        // getImageData counts in canvas pixels and ignores the drawing transform, so page
        // positions are multiplied by the device pixel ratio.
        const d = window.devicePixelRatio;
        let hits = 0;
        for (let dx = -r - 4; dx <= -r + 4; dx++) {
          const [R, G, B] = ctx.getImageData(Math.round((x + dx) * d), Math.round(y * d), 1, 1).data;
          if (R > 200 && G < 120 && B < 120) hits++;
        }
        return hits;
      },
      { x: at.n1.x, y: at.n1.y, r: (n.w as number) / 2 },
    );
    expect(red).toBeGreaterThan(0);
  });

  test('node editor: Enter saves, a keyboard activation is never ignored, an empty title stays "New"', async ({
    page,
  }) => {
    const at = await placeNodes(page, [{ id: 'n1', text: '旧名', x: 0, y: 0, color: 'red' }]);
    await page.mouse.dblclick(at.n1.x, at.n1.y);
    const title = page.locator('#node-edit-title');
    await expect(title).toHaveValue('旧名');
    // A colour name is no choice: the first palette colour is selected.
    await expect(page.getByRole('button', { name: '蓝色' })).toHaveAttribute('aria-pressed', 'true');
    await title.fill('');
    // Saving an empty title stores "New" again, the counterpart of the empty field shown for it on
    // opening.
    await title.press('Enter');
    await expect(page.getByRole('dialog', { name: '编辑节点' })).toHaveCount(0);
    await expect.poll(async () => (await nodeState(page, 'n1')).text).toBe('New');

    await page.mouse.dblclick(at.n1.x, at.n1.y);
    await expect(title).toHaveValue('');
    await title.fill('键盘');
    // Enter on a focused button causes a click with no pointer press before it. A guard against
    // stray presses must still let this one through.
    await page.getByRole('button', { name: '完成' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '编辑节点' })).toHaveCount(0);
    await expect.poll(async () => (await nodeState(page, 'n1')).text).toBe('键盘');
  });

  test('node editor: a pasted large picture becomes a compressed WebP picture, the text is pasted too', async ({
    page,
  }) => {
    const at = await placeNodes(page, [{ id: 'n1', text: '图片', x: 0, y: 0 }]);
    await page.mouse.dblclick(at.n1.x, at.n1.y);
    const note = page.locator('#node-edit-note');
    await note.click();
    // Builds the picture inside the page, since a File and a DataTransfer can't be passed in from
    // the test. The clipboard holds a picture and text at once.
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 3000);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 4000, 3000);
      g.addColorStop(0, '#007AFF');
      g.addColorStop(1, '#FFCC00');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 4000, 3000);
      const blob = await c.convertToBlob({ type: 'image/png' });
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'big.png', { type: 'image/png' }));
      dt.setData('text/plain', '粘贴的文字');
      const box = document.getElementById('node-edit-note')!;
      // The browser inserts nothing by itself for a scripted paste event, so both the picture and
      // the text found below were put there by the app's own handler.
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await expectToast(page, '正在处理图片...');
    const img = note.locator('img');
    // Decoding and recompressing 12 million pixels can be slow, hence the longer limit.
    await expect(img).toHaveCount(1, { timeout: 10_000 });
    await expect(note).toContainText('粘贴的文字');
    // Waits for decode because the natural size is known only once the picture has loaded.
    const pic = await img.evaluate(async (el: HTMLImageElement) => {
      await el.decode();
      return {
        src: el.getAttribute('src')!.slice(0, 17),
        style: el.getAttribute('style'),
        w: el.naturalWidth,
        h: el.naturalHeight,
      };
    });
    // The longer side shrinks from 4000 to 1920, a factor of 0.48, and 3000 times 0.48 gives 1440,
    // so the proportions are kept. The 17 characters of src are enough to show the WebP type and
    // the start of "base64".
    expect(pic).toEqual({
      src: 'data:image/webp;b',
      style: 'max-width:100%; border-radius:8px; display:block; margin:10px 0;',
      w: 1920,
      h: 1440,
    });
    await page.getByRole('button', { name: '完成' }).click();
    await expect
      .poll(async () => String((await nodeState(page, 'n1')).note ?? ''))
      .toContain('data:image/webp');
    expect((await nodeState(page, 'n1')).hasNote).toBe(true);
  });

  test('node editor: a chosen picture goes in at the caret; an unreadable one is refused with a toast', async ({
    page,
  }) => {
    const at = await placeNodes(page, [{ id: 'n1', text: '选图', x: 0, y: 0 }]);
    await page.mouse.dblclick(at.n1.x, at.n1.y);
    const note = page.locator('#node-edit-note');
    await note.click();
    // Types two characters and steps back once, which leaves the caret between them; the order
    // check further down depends on that.
    await page.keyboard.type('前后');
    await page.keyboard.press('ArrowLeft');
    const png = await page.evaluate(async () => {
      const c = new OffscreenCanvas(600, 400);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#FF3B30';
      ctx.fillRect(0, 0, 600, 400);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Results leave the page as plain data, so the bytes go out as an array of numbers and
      // become a Buffer again on this side.
      return Array.from(bytes);
    });
    // Starts waiting for the chooser before pressing the button that opens it, so the event can't
    // slip by.
    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '插入图片' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
    };
    // Name and type claim a PNG but the bytes don't decode, so the refusal has to come from
    // reading the picture, not from its label.
    await choose('broken.png', Buffer.from('not a picture'));
    await expectToast(page, '图片处理失败，请重试');
    await expect(note.locator('img')).toHaveCount(0);

    await choose('red.png', Buffer.from(png));
    await expect(note.locator('img')).toHaveCount(1);
    // Inserted where the caret was, between the two characters; small pictures keep their size.
    const html = await note.innerHTML();
    expect(html.indexOf('前')).toBeLessThan(html.indexOf('<img'));
    expect(html.indexOf('<img')).toBeLessThan(html.indexOf('后'));
    // At 600 pixels the picture is under the 1920 limit seen in the paste test, so it is not
    // scaled.
    expect(await note.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(600);
    // The chooser was emptied: the same file can be chosen again.
    await choose('red.png', Buffer.from(png));
    await expect(note.locator('img')).toHaveCount(2);
  });

  test('note popup: near the right edge it stays inside the window; a picture opens full size', async ({
    page,
  }) => {
    const pic =
      'data:image/svg+xml;base64,' +
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#34C759"/></svg>',
      ).toString('base64');
    // Twelve repeats make 120 characters, enough to give the popup a real width and several lines.
    const long = '这是一段很长的备注，'.repeat(12);
    await placeNodes(page, [
      {
        id: 'edge',
        text: '右边',
        x: 500,
        y: 250,
        hasNote: true,
        note: `<p>${long}</p><img src="${pic}" alt="图">`,
      },
    ]);
    const marker = await noteMarkerAt(page, 'edge');
    // Checks the setup itself: the marker lies within 60 px of the right edge, so the popup has no
    // room on that side and must open to the left.
    expect(marker.x).toBeGreaterThan(1100 - 60);
    await page.mouse.click(marker.x, marker.y);
    const popup = page.getByRole('note', { name: '节点备注' });
    await expect(popup).toContainText('这是一段很长的备注');
    // The popup fades in, so its box is measured only when it is fully shown.
    await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = (await popup.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    // At least 16 px stay free on each side, so in this window the right edge may reach 1084 and
    // the bottom 744.
    expect(box.x + box.width).toBeLessThanOrEqual(1100 - 16);
    expect(box.y).toBeGreaterThanOrEqual(16);
    expect(box.y + box.height).toBeLessThanOrEqual(760 - 16);
    expect(box.x + box.width).toBeLessThanOrEqual(marker.x); // flipped to the left of the marker
    await page.screenshot({ path: 'test-results/dialogs-popup-desktop.png' });

    await popup.locator('img').click();
    const view = page.getByRole('dialog', { name: '查看图片' });
    await expect(view).toBeVisible();
    await page.screenshot({ path: 'test-results/dialogs-picture-desktop.png' });
    // Clicks near the corner of the view, away from the centre, to close it.
    await view.click({ position: { x: 10, y: 10 } });
    await expect(view).toHaveCount(0);
  });

  test('a hostile note shows none of its script, handlers, script links or frames', async ({
    page,
    policyViolations,
  }) => {
    // Declared before the note is placed, because handling its markup is expected to cause policy
    // reports that would otherwise count as unexpected.
    policyViolations.provoked(HOSTILE_MARKUP_REPORTS.handlers);
    const at = await placeNodes(page, [
      { id: 'bad', text: '危险', x: -100, y: 0, hasNote: true, note: HOSTILE_NOTE },
    ]);
    const marker = await noteMarkerAt(page, 'bad');
    await page.mouse.click(marker.x, marker.y);
    await expect(page.locator('.note-popup')).toContainText('安全文字');
    await expectNoHostileMarkup(page, '.note-popup');

    // The same note is shown a second time in the editor, a separate place where its markup enters
    // the page, so the check is repeated there.
    await page.mouse.dblclick(at.bad.x, at.bad.y);
    await expect(page.locator('#node-edit-note')).toContainText('安全文字');
    await expectNoHostileMarkup(page, '#node-edit-note');
    await page.waitForTimeout(300); // time for a stray handler or frame to run
    expect(await page.evaluate(() => (window as TestWindow).__xss)).toBeUndefined();
  });

  test('the sanitiser keeps the note tag set and safe picture sources only', async ({
    page,
    policyViolations,
  }) => {
    policyViolations.provoked(HOSTILE_MARKUP_REPORTS.handlers, HOSTILE_MARKUP_REPORTS.styleElements);
    // Pairs of input and expected output. Tags outside the note set lose their shell but keep
    // their text, while script, style, iframe and svg go with their content. A picture with a
    // refused source disappears entirely. A style attribute is dropped whole when it loads over
    // http, yet kept as written when the address is https.
    const cases: Array<[string, string]> = [
      [
        '<p>a<b>b</b><i>i</i><u>u</u><strong>s</strong><em>e</em><br></p>',
        '<p>a<b>b</b><i>i</i><u>u</u><strong>s</strong><em>e</em><br></p>',
      ],
      [
        '<div class="k" style="color: red" title="t" data-a="1">x</div>',
        '<div class="k" style="color: red">x</div>',
      ],
      ['<img src="https://a.example/p.png" alt="p">', '<img src="https://a.example/p.png" alt="p">'],
      ['<img src="data:image/webp;base64,AAAA">', '<img src="data:image/webp;base64,AAAA">'],
      ['<img src="http://a.example/p.png">', ''],
      ['<img src="data:text/html;base64,PHNjcmlwdD4=">', ''],
      ['<img src="javascript:alert(1)">', ''],
      ['<span style="background:url(http://a.example/t.png)">t</span>', '<span>t</span>'],
      [
        '<span style="background:url(https://a.example/t.png)">t</span>',
        '<span style="background:url(https://a.example/t.png)">t</span>',
      ],
      ['<a href="javascript:x()">link</a><h1>big</h1><table><tr><td>c</td></tr></table>', 'linkbigc'],
      ['<script>x()</script><style>p{}</style><iframe src="https://a.example"></iframe>ok', 'ok'],
      ['<svg><image href="x" onerror="x()"></image></svg>t', 't'],
    ];
    // Runs all inputs in one call to the page; map keeps their order, so each output lines up with
    // its expected text.
    const out = await page.evaluate(
      (list) => list.map(([input]) => (window as TestWindow).__siyuTest!.sanitizeNoteHtml(input)),
      cases,
    );
    expect(out).toEqual(cases.map(([, expected]) => expected));
  });

  test('push message: title and paragraphs as text, closed by its button', async ({ page }) => {
    // The body is cut at line breaks, the pieces are trimmed and empty ones dropped, which leaves
    // three paragraphs from this text.
    await emitBus(page, 'openPushMessage', {
      title: '<b>通知</b>',
      body: '第一段\n\n\n  第二段  \n<img src=x onerror="window.__xss=1">',
      scene: 'system',
    });
    // The accessible name contains the tags literally, which shows that the title was set as text
    // and not parsed as markup.
    const dialog = page.getByRole('dialog', { name: '<b>通知</b>' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('p')).toHaveText([
      '第一段',
      '第二段',
      '<img src=x onerror="window.__xss=1">',
    ]);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => (window as TestWindow).__xss)).toBeUndefined();
  });
});

test.describe('dialogs on a phone', () => {
  test.use(PHONE);

  test.beforeEach(async ({ page }) => {
    await openGuestCanvas(page);
  });

  test('confirm: two quick taps on "确定" answer once', async ({ page }) => {
    await openRecordedConfirm(page, 'P');
    const ok = page.getByRole('alertdialog').getByRole('button', { name: '确定' });
    // The position is measured once and tapped twice by coordinates. A locator tap would wait for
    // the button to come back after the first answer, and the quick second tap would never happen.
    const b = (await ok.boundingBox())!;
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.waitForTimeout(100);
    expect(await recordedCalls(page)).toEqual([['P', true]]);
  });

  test('node editor by double tap: the opening tap presses no button; edits reach the node', async ({
    page,
  }) => {
    const at = await placeNodes(page, [{ id: 'n1', text: 'New', x: 0, y: 40 }]);
    // Two taps in a row on the same spot make the double tap that opens the editor.
    await page.touchscreen.tap(at.n1.x, at.n1.y);
    await page.touchscreen.tap(at.n1.x, at.n1.y);
    const editor = page.getByRole('dialog', { name: '编辑节点' });
    await expect(editor).toBeVisible();
    await page.screenshot({ path: 'test-results/dialogs-editor-phone.png' });
    const title = page.locator('#node-edit-title');
    await title.fill('手机');
    await editor.getByRole('button', { name: '菱形' }).tap();
    await editor.getByRole('button', { name: '绿色' }).tap();
    // One tap turns the flag from published to private. Had the opening tap also hit the switch,
    // this one would turn it back and the final check would see true.
    await editor.getByRole('switch').tap();
    await editor.getByRole('button', { name: '完成' }).tap();
    await expect(editor).toHaveCount(0);
    await expect
      .poll(async () => {
        const n = await nodeState(page, 'n1');
        return [n.text, n.type, n.color, n.isPublic];
      })
      .toEqual(['手机', 'diamond', '#34C759', false]);
  });

  test('node editor stays above a keyboard that shrinks the window', async ({ page }) => {
    const at = await placeNodes(page, [{ id: 'k', text: '键盘', x: 0, y: 0 }]);
    await page.touchscreen.tap(at.k.x, at.k.y);
    await page.touchscreen.tap(at.k.x, at.k.y);
    const editor = page.getByRole('dialog', { name: '编辑节点' });
    await expect(editor).toBeVisible();
    // The title has the focus before the window shrinks, as it would when a phone's keyboard comes
    // up.
    await expect(page.locator('#node-edit-title')).toBeFocused();
    // The on-screen keyboard of a phone browser that resizes the page: 800 → 440 px.
    await page.setViewportSize({ width: 390, height: 440 });
    await expect(page.locator('.editor-layer')).toHaveClass(/is-keyboard-open/);
    // Gives the editor time to finish moving before its box is measured.
    await page.waitForTimeout(300);
    const box = (await editor.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The bottom may reach 436 px: the shrunken height less a gap of 5, plus 1 for rounding.
    expect(box.y + box.height).toBeLessThanOrEqual(440 - 5 + 1);
    await page.screenshot({ path: 'test-results/dialogs-keyboard-phone.png' });
    // Going back to the full height must also take the keyboard class away again, so the layout
    // does not stay in its raised form.
    await page.setViewportSize({ width: 390, height: 800 });
    await expect(page.locator('.editor-layer')).not.toHaveClass(/is-keyboard-open/);
  });

  test('note popup near the right edge stays inside a phone window', async ({ page }) => {
    // The node sits near the right edge of the 390 px window, and its 180 characters of note make
    // the popup tall enough to test the height limit as well.
    await placeNodes(page, [
      {
        id: 'r',
        text: '边',
        x: 170,
        y: 300,
        hasNote: true,
        note: '<p>' + '手机上的备注内容，'.repeat(20) + '</p>',
      },
    ]);
    const marker = await noteMarkerAt(page, 'r');
    await page.touchscreen.tap(marker.x, marker.y);
    const popup = page.getByRole('note', { name: '节点备注' });
    // Measured after the fade, as in the desktop test.
    await expect.poll(() => popup.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = (await popup.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    // With 16 px free on each side, the right edge may reach 374 and the bottom 784.
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 16);
    expect(box.y + box.height).toBeLessThanOrEqual(800 - 16);
    // The popup may take at most 55% of the window's height, 440 px here, with 1 px allowed for
    // rounding; a longer note must not make it grow past that.
    expect(box.height).toBeLessThanOrEqual(800 * 0.55 + 1);
    await page.screenshot({ path: 'test-results/dialogs-popup-phone.png' });
  });
});
