/*
 * Drives the staff catalogue pages as a signed-in browser would and checks the effect through the
 * app's own replies and the audit log. browser() holds the cookies and the form token, the add
 * helpers post forms and find the new ids, and customer() orders as a shopper. Several tests call
 * warm() first, change something on the desk and read again, so a reply kept too long would show
 * old data. The last group leaves the server aside and runs the migrations on databases in memory.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { parsePrice } from '../src/catalogue/manage';
import { setStock } from '../src/catalogue/stock';
import { seedCatalogue } from '../src/catalogue/store';
import { migrateDatabase } from '../src/migrations';
import { SQLITE_STEPS } from '../src/schema';
import { wrapSqlite } from '../src/sql';
import { deskRoutes } from '../src/staff';
import { auditPage } from '../src/staff/audit';
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, seg, type Reply } from './helpers';

// The desk's 商品 pages: what the owner changes shows in the app at its next read.

const PASSWORD = 'owner-password-for-catalogue';
let server: TestServer;
let png: Buffer;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ listen: false, staffPassword: PASSWORD });
  // A real picture is needed, because an upload is judged by its bytes: a later test sends plain
  // text labelled image/png and is refused.
  png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a8' } })
    .png()
    .toBuffer();
});
afterAll(() => server.close());

type Res = { code: number; location: string | null; text: string };

/**
 * Each call makes a separate cookie jar and form token, so the requests of one returned object
 * form one session.
 */
function browser() {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const send = async (method: string, url: string, body?: URLSearchParams | FormData): Promise<Res> => {
    // Redirects are not followed, so a test sees the 303 and its location instead of the page
    // behind it.
    const res = await server.fetch(url, {
      method,
      redirect: 'manual',
      headers: jar.size ? { Cookie: cookie() } : {},
      body,
    });
    // Attributes after the first semicolon are dropped. An empty value takes the cookie out of the
    // jar, as a browser would once the server clears it.
    for (const c of res.headers.getSetCookie()) {
      const [k, v] = c.split(';')[0].split('=');
      if (v === '') jar.delete(k);
      else jar.set(k, v);
    }
    return { code: res.status, location: res.headers.get('location'), text: await res.text() };
  };
  // Reads the hidden token field out of a page. Without a match it gives an empty string, and a
  // form sent with that fails at the server, not here.
  const token = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  let csrf = '';
  return {
    get: (url: string) => send('GET', url),
    // The login form needs a token from its own page. After the redirect the token is read again
    // from a page behind the login and kept for later forms, so post and upload are of use only
    // once this has finished.
    async signIn() {
      const page = await send('GET', '/staff/login');
      const res = await send(
        'POST',
        '/staff/login',
        new URLSearchParams({ _csrf: token(page.text), login: 'admin', password: PASSWORD }),
      );
      expect(res.code).toBe(303);
      csrf = token((await send('GET', '/staff/catalogue')).text);
    },
    /** A urlencoded desk form, with the form token unless told otherwise. */
    post: (url: string, form: Record<string, string>, withToken = true) =>
      send('POST', url, new URLSearchParams({ ...(withToken ? { _csrf: csrf } : {}), ...form })),
    /** A multipart desk form, with a picture when given. */
    upload(url: string, form: Record<string, string>, picture?: Buffer, withToken = true) {
      const body = new FormData();
      if (withToken) body.set('_csrf', csrf);
      for (const [k, v] of Object.entries(form)) body.set(k, v);
      // The part is labelled image/png whatever the bytes are, which lets a test send something
      // that is not a picture under a picture's label.
      if (picture) body.set('picture', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
      return send('POST', url, body);
    },
  };
}

let owner: ReturnType<typeof browser>;
// Needs the server that the first hook started. Signing in once is enough, as the tests below
// share this session.
beforeAll(async () => {
  owner = browser();
  await owner.signIn();
});

const api = (path: string, token?: string) => server.get(path, token);
const home = async () =>
  (await api('/page/getHomeContents')).data as { id: number; name: string; price: string; image: string }[];
const categories = async () =>
  (await api('/page/getCategoryContents')).data as { title: string; detail: { id: number; name: string }[] }[];
const search = async (name: string) => (await api(`/content/getContentsByName/${seg(name)}/null`)).data as { id: number }[];
const detail = (id: number) => api(`/page/getContentById/${id}`);
const ads = async () => (await api('/ad/getAds')).data as { url: string; id: number }[];

/** Reads every app reply once, so that each is kept when the change comes. */
const warm = async (name: string, id?: number) => {
  // The replies themselves are thrown away. Without an id the product page is skipped, and
  // Promise.all accepts the null in its place.
  await Promise.all([home(), categories(), search(name), ads(), id ? detail(id) : null]);
};

/**
 * The default title draws on the counter n, which product names and customer numbers also use, so
 * generated values do not clash. The id is looked up by title, which works because a title already
 * taken is refused.
 */
async function addCategory(title = `新品${++n}`) {
  expect((await owner.post('/staff/catalogue/categories', { title })).code).toBe(303);
  const row = (await server.ctx.db.prepare('SELECT id FROM catalogue_categories WHERE title = ?').get(title)) as { id: number };
  return { id: row.id, title };
}

/**
 * extra is spread last, so it can replace a field, blank it or add one such as recommended, which
 * is absent by default. The default price 12.5 reads as 12.50 in the app and as 1250 fen in orders
 * and the audit log.
 */
const productForm = (categoryId: number, extra: Record<string, string> = {}) => ({
  name: `测试商品${++n}号`,
  categoryId: String(categoryId),
  price: '12.5',
  unit: '瓶',
  brand: '康瑞达',
  genericName: '通用名',
  volume: '100ml',
  composition: '成分',
  character: '性状',
  specification: '规格',
  isPrescription: '否',
  originCountry: '国产',
  origin: '山东省济南市',
  manufacturer: '山东康瑞达',
  service: '七天退换',
  listed: '1',
  ...extra,
});

/**
 * The id is cut out of the redirect's location; a location without one throws here, close to the
 * cause. The form is returned too, so that an edit can send all fields again with a few changed.
 */
async function addProduct(categoryId: number, extra: Record<string, string> = {}) {
  const form = productForm(categoryId, extra);
  const res = await owner.upload('/staff/catalogue/products', form, png);
  expect(res.code).toBe(303);
  const id = Number(/\/products\/(\d+)/.exec(res.location ?? '')![1]);
  return { id, name: form.name, form };
}

async function customer() {
  const userName = `137${String(10000000 + ++n).slice(-8)}`;
  const { token } = await server.createUser(userName);
  // Returns the parsed body without looking at the HTTP code, so a refusal is read the same way as
  // a success.
  const send = async (url: string, body: unknown): Promise<Reply> => {
    const res = await server.fetch(url, {
      method: 'POST',
      headers: { ...JSON_HEADER, Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Reply;
  };
  return {
    token,
    // Only the product and the count are sent. The amounts checked later therefore come from the
    // server, not from this helper.
    order: (contentId: number, count = 1) =>
      send('/goodsOrder/createOrder/', {
        contents: [{ contentId, count }],
        buyerReceiveAdress: '河南省南阳市1号',
        buyerReceiver: '李四',
        buyerReceivePhoneNo: '13800000000',
        buyer: userName,
      }),
    sync: (lines: { contentId: number; count: number }[]) => send(`/customerInfo/shoppingCartSync/${userName}`, lines),
    orderDetail: (orderId: number) => api(`/goodsOrder/detail/${orderId}`, token),
  };
}

/**
 * Asks for a single entry and expects the newest one for that action. Read it before another
 * change of the same kind is made, or it will describe that change instead.
 */
const lastAudit = async (action: string) => (await auditPage(server.ctx.db, { action, size: 1 })).entries[0];

describe('prices as typed on the product form', () => {
  // Accepted prices come back in fen, so 12.5 and 12.50 both give 1250, and spaces around the
  // number are ignored. The format wants ASCII digits on both sides of a dot and at most two after
  // it; 12.345 is refused, not rounded. The range runs from 0.01 to 1000000 yuan with both ends
  // included, that is from 1 to 100,000,000 fen.
  test.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12', 1200],
    [' 0.01 ', 1],
    ['1000000', 100_000_000],
    ['12.345', 'format'],
    ['abc', 'format'],
    ['', 'format'],
    ['-3', 'format'],
    ['1e3', 'format'],
    ['12.', 'format'],
    ['.5', 'format'],
    ['１２', 'format'],
    ['0', 'range'],
    ['0.00', 'range'],
    ['1000000.01', 'range'],
  ])('%j → %j', (typed, expected) => {
    const got = parsePrice(typed);
    // parsePrice answers with a number on success and with the text of the refusal otherwise, so
    // the type of the expected value picks the check.
    if (typeof expected === 'number') expect(got).toBe(expected);
    else
      expect(got).toEqual(
        expected === 'format' ? expect.stringContaining('价格格式不正确') : expect.stringContaining('价格应大于0'),
      );
  });
});

describe('products made and changed on the desk show in the app at once', () => {
  test('a new recommended product shows on Home, in its category, in search and by id, with its picture', async () => {
    const cat = await addCategory();
    // Home, the categories and the ads are answered before the product exists, so a reply that
    // outlived the change would lack it below.
    await warm('测试商品');
    const p = await addProduct(cat.id, { recommended: '1' });
    const onHome = (await home()).find((r) => r.id === p.id);
    expect(onHome).toMatchObject({ name: p.name, price: '12.50' });
    // One upload yields several sizes: the card picture here and the poster in the detail reply.
    // Fetching the address afterwards shows that the file is really served, not merely named.
    expect(onHome!.image).toMatch(/\/pictures\/uploads\/[0-9a-f]{32}-card\.jpg$/);
    const pic = await server.fetch(onHome!.image);
    expect(pic.status).toBe(200);
    // The category was made for this test and holds nothing else, so its list of ids can be
    // compared whole.
    expect((await categories()).find((c) => c.title === cat.title)!.detail.map((d) => d.id)).toEqual([p.id]);
    expect((await search(p.name)).map((r) => r.id)).toEqual([p.id]);
    const d = await detail(p.id);
    // A new product starts with stock 0 and therefore reads as sold out; tests that order one call
    // setStock first.
    expect(d.data).toMatchObject({
      name: p.name,
      brand: '康瑞达',
      genericName: '通用名',
      service: '七天退换',
      stock: 0,
      soldOut: 1,
    });
    expect(d.data.posterImgs[0]).toMatch(/-poster\.jpg$/);
    expect(await lastAudit('product.add')).toMatchObject({
      subject: String(p.id),
      before: null,
      after: { name: p.name, price: '12.50' },
    });
  });

  test('an edit (name, price, facts, recommendation) shows at the next read', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id, { recommended: '1' });
    await warm(p.name, p.id);
    // No picture is sent. An edit may leave it out, while a new product without one is refused.
    const res = await owner.upload(`/staff/catalogue/products/${p.id}`, {
      ...p.form,
      name: `${p.name}改`,
      price: '8',
      brand: '牧安康',
    });
    expect(res).toMatchObject({ code: 303, location: `/staff/catalogue/products/${p.id}?saved=1` });
    expect((await detail(p.id)).data).toMatchObject({ name: `${p.name}改`, price: '8.00', brand: '牧安康' });
    expect((await home()).find((r) => r.id === p.id)).toMatchObject({ price: '8.00' });
    expect((await search(`${p.name}改`)).map((r) => r.id)).toEqual([p.id]);
    // One edit that changes the price leaves two entries: product.price with the amounts in fen,
    // 1250 to 800, and product.edit with the names.
    expect(await lastAudit('product.price')).toMatchObject({
      subject: String(p.id),
      before: { priceFen: 1250 },
      after: { priceFen: 800 },
    });
    expect(await lastAudit('product.edit')).toMatchObject({ before: { name: p.name }, after: { name: `${p.name}改` } });
    // no longer recommended: off Home, still everywhere else
    await owner.upload(`/staff/catalogue/products/${p.id}`, { ...p.form, price: '8', recommended: '' });
    // The edit just sent had an empty recommended, which overrides the '1' still held in p.form
    // and counts as not ticked.
    expect((await home()).some((r) => r.id === p.id)).toBe(false);
    expect((await detail(p.id)).status).toBe(0);
  });

  test('a refused form says why and shows again what was typed; nothing changes', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id);
    // Each case spoils one field of an otherwise good form, so the message must come from that
    // field. The last one changes no field and leaves out the picture.
    const cases: [Record<string, string>, string, Buffer | undefined][] = [
      [{ price: '12.345' }, '价格格式不正确', png],
      [{ price: 'abc' }, '价格格式不正确', png],
      [{ price: '0' }, '价格应大于0', png],
      [{ name: '' }, '请输入商品名称', png],
      [{ name: '带-横线' }, '商品名称不能含有', png],
      [{ categoryId: '999999' }, '请选择分类', png],
      [{}, '请上传商品图片', undefined],
    ];
    for (const [change, message, picture] of cases) {
      // The unit carries markup in each case, so the redisplayed form also shows that typed text
      // is escaped inside a value attribute.
      const form = productForm(cat.id, { unit: '<b>盒</b>', ...change });
      const res = await owner.upload('/staff/catalogue/products', form, picture);
      expect(res.code).toBe(400);
      expect(res.text).toContain(message);
      expect(res.text).toContain('value="&lt;b&gt;盒&lt;/b&gt;"');
      // The price must come back as typed, not as a parsed amount. Cases that leave it alone or
      // blank have no changed text to look for.
      if (change.price) expect(res.text).toContain(`value="${change.price}"`);
    }
    const notPicture = await owner.upload('/staff/catalogue/products', productForm(cat.id), Buffer.from('not a picture'));
    expect(notPicture.code).toBe(400);
    expect(notPicture.text).toContain('只支持 JPEG、PNG 或 WebP 图片');
    const edit = await owner.upload(`/staff/catalogue/products/${p.id}`, { ...p.form, price: '12.345' });
    expect(edit.code).toBe(400);
    expect(edit.text).toContain('value="12.345"');
    // Seven cases and the false picture make eight refused creations, and the category still holds
    // only p. The price check after it covers the refused edit.
    expect((await categories()).find((c) => c.title === cat.title)!.detail.map((d) => d.id)).toEqual([p.id]);
    expect((await detail(p.id)).data.price).toBe('12.50');
  });

  test('a product named <script> shows as text on the desk and as its own text in the app', async () => {
    const cat = await addCategory('<i>分类</i>');
    const p = await addProduct(cat.id, { name: '<script>alert(1)</script>' });
    const list = await owner.get(`/staff/catalogue?category=${cat.id}`);
    expect(list.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(list.text).toContain('&lt;i&gt;分类&lt;/i&gt;');
    expect(list.text).not.toContain('<script>alert');
    expect((await owner.get(`/staff/catalogue/products/${p.id}`)).text).not.toContain('<script>alert');
    // The stored name is kept as typed. Escaping belongs to the desk's HTML, so the JSON reply
    // must not contain entities.
    expect((await detail(p.id)).data.name).toBe('<script>alert(1)</script>');
  });
});

describe('unlisted products', () => {
  test('leave Home, categories and search, read 商品已下架 by id, and come back when listed', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id, { recommended: '1' });
    // With the id given, the product page is fetched as well, so all the replies checked below
    // existed before the product was unlisted.
    await warm(p.name, p.id);
    expect((await owner.post(`/staff/catalogue/products/${p.id}/listing`, { listed: '0' })).code).toBe(303);
    expect((await home()).some((r) => r.id === p.id)).toBe(false);
    // The category keeps its place in the tabs with an empty list; it does not vanish along with
    // its only product.
    expect((await categories()).find((c) => c.title === cat.title)!.detail).toEqual([]);
    expect(await search(p.name)).toEqual([]);
    expect(await detail(p.id)).toMatchObject({ status: 1, message: '商品已下架' });
    expect(await lastAudit('product.unlist')).toMatchObject({
      subject: String(p.id),
      before: { listed: true },
      after: { listed: false },
    });
    // The flag alone brings the product back, with the same id and name and without sending the
    // product form again.
    await owner.post(`/staff/catalogue/products/${p.id}/listing`, { listed: '1' });
    expect((await search(p.name)).map((r) => r.id)).toEqual([p.id]);
    expect((await detail(p.id)).data.name).toBe(p.name);
    expect(await lastAudit('product.list')).toMatchObject({ after: { listed: true } });
  });

  test('cannot be ordered (商品已下架) and leave the cart; a past order still reads as bought', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id);
    // New products have no stock, and five cover the order of two below.
    await setStock(server.ctx.db, p.id, { to: 5 });
    const c = await customer();
    const made = await c.order(p.id, 2);
    expect(made.status).toBe(0);
    expect((await c.sync([{ contentId: p.id, count: 1 }])).data).toHaveLength(1);
    await owner.post(`/staff/catalogue/products/${p.id}/listing`, { listed: '0' });
    expect(await c.order(p.id, 1)).toMatchObject({ status: 1, message: '商品已下架' });
    // a product that never was keeps its own refusal
    expect((await c.order(99_999_999, 1)).message).toBe('订单中有商品不存在或已下架');
    // A sync drops the unlisted line and still succeeds, while an order for the same product is
    // refused.
    expect((await c.sync([{ contentId: p.id, count: 1 }])).data).toEqual([]);
    const past = await c.orderDetail(made.data.orderId);
    expect(past.data.contents).toEqual([expect.objectContaining({ contentId: p.id, name: p.name, price: 1250, count: 2 })]);
  });

  test('a price change keeps the price of orders made before it', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id);
    await setStock(server.ctx.db, p.id, { to: 5 });
    const c = await customer();
    const made = await c.order(p.id, 2);
    await owner.upload(`/staff/catalogue/products/${p.id}`, { ...p.form, price: '99.99' });
    expect((await detail(p.id)).data.price).toBe('99.99');
    const past = (await c.orderDetail(made.data.orderId)).data;
    // Two pieces at 1250 fen make 2500, even though the product now costs 99.99. The order placed
    // after the change takes the new price: one piece, 9999 fen.
    expect(past.tradeMoney).toBe(2500);
    expect(past.contents[0]).toMatchObject({ price: 1250, money: 2500 });
    const later = await c.order(p.id, 1);
    expect(later.data.tradeMoney).toBe(9999);
  });
});

describe('categories', () => {
  test('add, rename, order and hide show in the category tabs at once', async () => {
    const a = await addCategory();
    const b = await addCategory();
    const p = await addProduct(a.id, { recommended: '1' });
    await warm(p.name);
    const titles = async () => (await categories()).map((c) => c.title);
    // Only the last two titles are compared, since other categories may stand before them. New
    // ones join at the end.
    expect((await titles()).slice(-2)).toEqual([a.title, b.title]);
    await owner.post(`/staff/catalogue/categories/${b.id}`, { op: 'up' });
    expect((await titles()).slice(-2)).toEqual([b.title, a.title]);
    // Positions count from 1, so a category moved up once from the last place stands at the length
    // minus one. titles() leaves out hidden categories, so the sum holds only while none is
    // hidden.
    expect(await lastAudit('category.order')).toMatchObject({
      subject: String(b.id),
      after: { position: (await titles()).length - 1 },
    });
    // Unlike up, which shifts by one place, move takes the target position, sent as text like
    // other form fields.
    await owner.post(`/staff/catalogue/categories/${b.id}`, { op: 'move', position: '1' });
    expect((await titles())[0]).toBe(b.title);
    await owner.post(`/staff/catalogue/categories/${a.id}`, { op: 'rename', title: `${a.title}改` });
    expect(await titles()).toContain(`${a.title}改`);
    expect(await lastAudit('category.rename')).toMatchObject({ before: { title: a.title }, after: { title: `${a.title}改` } });
    await owner.post(`/staff/catalogue/categories/${a.id}`, { op: 'hide' });
    expect(await titles()).not.toContain(`${a.title}改`);
    // its listed products stay on Home and in search
    expect((await home()).some((r) => r.id === p.id)).toBe(true);
    expect((await search(p.name)).map((r) => r.id)).toEqual([p.id]);
    expect(await lastAudit('category.hide')).toMatchObject({ before: { hidden: false }, after: { hidden: true } });
    await owner.post(`/staff/catalogue/categories/${a.id}`, { op: 'show' });
    expect(await titles()).toContain(`${a.title}改`);
    // b was added after a, and the later moves, renames and hiding are logged under other actions,
    // so the newest category.add entry is still b's.
    expect(await lastAudit('category.add')).toMatchObject({ subject: String(b.id), after: { title: b.title } });
  });

  test('refusals: a taken or empty name, a bad position', async () => {
    const a = await addCategory();
    const b = await addCategory();
    // Both ways of giving a title, adding and renaming, must refuse one that is taken. A title of
    // one space counts as empty.
    for (const [url, form, message] of [
      ['/staff/catalogue/categories', { title: a.title }, '分类名称已存在'],
      ['/staff/catalogue/categories', { title: ' ' }, '请输入分类名称'],
      [`/staff/catalogue/categories/${b.id}`, { op: 'rename', title: a.title }, '分类名称已存在'],
      [`/staff/catalogue/categories/${b.id}`, { op: 'move', position: 'x' }, '请输入有效的位置'],
    ] as const) {
      const res = await owner.post(url, form);
      expect(res.code).toBe(400);
      expect(res.text).toContain(message);
    }
  });
});

describe('the Home carousel', () => {
  test('add (with its banner), order and remove show in the ads reply', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id);
    const before = await ads();
    const res = await owner.upload('/staff/catalogue/ads', { productId: String(p.id) }, png);
    expect(res.code).toBe(303);
    const after = await ads();
    expect(after).toHaveLength(before.length + 1);
    expect(after[after.length - 1]).toMatchObject({ id: p.id, url: expect.stringMatching(/-banner\.jpg$/) });
    // The ads reply carries the product's id, not the ad's own. The ad's id is taken from the
    // audit entry, since the desk addresses need it.
    const adId = Number((await lastAudit('ad.add')).subject);
    expect(await lastAudit('ad.add')).toMatchObject({ after: { productId: p.id } });
    await owner.post(`/staff/catalogue/ads/${adId}`, { op: 'move', position: '1' });
    expect((await ads())[0].id).toBe(p.id);
    // The new ad was last, so its position before the move equals the length of the list.
    expect(await lastAudit('ad.order')).toMatchObject({ before: { position: after.length }, after: { position: 1 } });
    await owner.post(`/staff/catalogue/ads/${adId}`, { op: 'remove' });
    // Compares the whole list with the one read at the start, so the other ads must also be back
    // in their old order after one was put in front of them and removed.
    expect(await ads()).toEqual(before);
    expect(await lastAudit('ad.remove')).toMatchObject({ subject: String(adId), after: null });
    const refused = await owner.upload('/staff/catalogue/ads', { productId: '99999999' }, png);
    expect(refused.code).toBe(400);
    expect(refused.text).toContain('商品不存在');
  });
});

describe('the desk forms', () => {
  test('every new POST needs the form token; without it nothing changes', async () => {
    const cat = await addCategory();
    const p = await addProduct(cat.id);
    // The routes are read from the running app. A new POST under /staff/catalogue makes the
    // comparison below fail until it is added to the list, and from then on the loop tries it too.
    const posts = deskRoutes(server.app).filter((r) => r.method === 'POST' && r.url.startsWith('/staff/catalogue'));
    expect(posts.map((r) => r.url).sort()).toEqual(
      [
        '/staff/catalogue/ads',
        '/staff/catalogue/ads/:id',
        '/staff/catalogue/categories',
        '/staff/catalogue/categories/:id',
        '/staff/catalogue/products',
        '/staff/catalogue/products/:id',
        '/staff/catalogue/products/:id/listing',
      ].sort(),
    );
    // The newest audit id is noted before the posts and compared afterwards; if it is the same,
    // none of them wrote an entry.
    const entries = (await auditPage(server.ctx.db, { size: 1 })).entries[0].id;
    for (const r of posts) {
      // Ad routes get the product's id as well. It need not belong to an ad, because the missing
      // token is expected to end the request with 403 whatever the id is.
      const url = r.url.replace(':id', String(r.url.includes('categories') ? cat.id : p.id));
      // One form serves all the routes, with the fields of categories, ads and products together.
      // Its listed 0 and op hide would change something if a post were carried out.
      const form = { title: 'x', op: 'hide', productId: String(p.id), ...productForm(cat.id, { listed: '0' }) };
      // Addresses with ads in them, and products with or without a number at the end, go out as
      // multipart; listing and category addresses go urlencoded. The token has to be demanded for
      // both encodings.
      const res =
        url.includes('ads') || /products(\/\d+)?$/.test(url)
          ? await owner.upload(url, form, png, false)
          : await owner.post(url, form, false);
      // The address is part of the compared object only so that a failure names the route.
      expect({ url, code: res.code }).toEqual({ url, code: 403 });
    }
    expect((await auditPage(server.ctx.db, { size: 1 })).entries[0].id).toBe(entries);
    expect((await detail(p.id)).data.name).toBe(p.name);
  });

  test('the nav shows 商品 to the owner', async () => {
    expect((await owner.get('/staff/catalogue')).text).toContain('<a href="/staff/catalogue" aria-current="page">商品</a>');
  });
});

describe('the layout step', () => {
  // Found by its name, so the test does not depend on the step's number. If the name changes,
  // nothing is found and reading step.version below throws.
  const step = SQLITE_STEPS.find((m) => m.name === 'products listed, categories hidden, ads in order')!;

  test('a catalogue from before keeps every product listed, every category shown and its ads in order', async () => {
    const raw = new Database(':memory:');
    const db = wrapSqlite(raw);
    // Stops just before the step under test: if its version were 13, slice(0, 12) would run
    // versions 1 to 12. This relies on the steps being listed by version, starting at 1.
    await migrateDatabase(db, SQLITE_STEPS.slice(0, step.version - 1));
    // the rows as an older service wrote them
    raw.exec(`INSERT INTO catalogue_categories (id, title, position) VALUES (1, '饲料', 1);
      INSERT INTO catalogue_products (id, category_id, name, name_folded, price, unit, image, poster_imgs, detail_imgs,
        brand, generic_name, volume, composition, character_desc, specification, is_prescription, origin_country, origin,
        manufacturer, service) VALUES (5, 1, '料', '料', '1.00', '袋', '/p.jpg', '[]', '[]', '', '', '', '', '', '', '', '', '', '', '');
      INSERT INTO catalogue_ads (id, image, product_id) VALUES (2, '/b2.jpg', 5), (1, '/b1.jpg', 5);`);
    await migrateDatabase(db, SQLITE_STEPS);
    // a second run (the version row lost) changes nothing
    raw.exec('DELETE FROM schema_version');
    // With the version row gone nothing records which steps have run, so they must tolerate tables
    // that already have the final layout and leave the rows as they are.
    await migrateDatabase(db, SQLITE_STEPS);
    expect(raw.prepare('SELECT listed FROM catalogue_products').pluck().all()).toEqual([1]);
    expect(raw.prepare('SELECT hidden FROM catalogue_categories').pluck().all()).toEqual([0]);
    // Positions follow the ids and not the order of insertion: ad 2 was inserted first and still
    // comes second.
    expect(raw.prepare('SELECT id, position FROM catalogue_ads ORDER BY id').all()).toEqual([
      { id: 1, position: 1 },
      { id: 2, position: 2 },
    ]);
  });

  test('a fresh seed numbers its ads', async () => {
    const raw = new Database(':memory:');
    const db = wrapSqlite(raw);
    await migrateDatabase(db, SQLITE_STEPS);
    await seedCatalogue(db, 'demo');
    // pluck returns the first column alone, so the count compares as a plain number. An ad without
    // a position would have no defined place in the carousel.
    expect(await db.prepare('SELECT COUNT(*) FROM catalogue_ads WHERE position IS NULL').pluck().get()).toBe(0);
  });
});
