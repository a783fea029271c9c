/*
 * Tests the catalogue from its seed data to the replies a client reads. Most blocks build a
 * migrated and seeded in-memory database with freshDb, put the catalogue module alone on a Fastify
 * server with serve, and send it requests through rawGet. Tests in a block share that block's
 * server, while those that break tables or need other data mostly start their own and close it in
 * a finally. BoundedReplies is tested directly, and the last block runs the whole service, because
 * the pictures come from another module.
 */
import Database from 'better-sqlite3';
import { migrateDatabase } from '../migrations';
import { wrapSqlite, type Db } from '../sql';
import Fastify, { type FastifyInstance } from 'fastify';
import http from 'node:http';
import type { ServerContext } from '../context';
import { installEnvelope, VALIDATOR_OPTIONS } from '../http';
import { startTestServer, type TestServer } from '../testing';
import { WHOLESALE_COUNT } from './data';
import { catalogueChanged, catalogueModule, lookupProduct, lookupProducts } from './index';
import { BoundedReplies, catalogueReplies } from './replies';
import { SQLITE_STEPS } from '../schema';

/**
 * The JSON body of a reply. Status 0 means success; the HTTP status code is not part of it, and
 * rawGet does not pass it on.
 */
type Env = { status: number; message: string; data: any };
type Server = { db: Db; app: FastifyInstance; origin: string; get: (path: string) => Promise<Env> };

/**
 * Nothing connects to this host: it is the public origin put before picture paths, and the tests
 * compare the resulting URLs as text.
 */
const ORIGIN = 'http://pictures.test:6886';
/**
 * Prices are strings with exactly two decimals: "12.50" passes, "12.5" does not.
 */
const PRICE = /^\d+\.\d{2}$/;
const UNITS = ['瓶', '盒', '袋', '桶', '支', '箱', '套', '个', '台', '块'];
/**
 * Alternatives for a regular expression, placed in the picture path between /pictures/ and the
 * kind of picture (card, poster or detail).
 */
const STYLES = 'medicine|vaccine|feed|premix|additive|disinfectant|equipment';
const DETAIL_TEXT_FIELDS = [
  'name',
  'price',
  'unit',
  'image',
  'brand',
  'genericName',
  'volume',
  'composition',
  'character',
  'specification',
  'isPrescription',
  'originCountry',
  'origin',
  'manufacturer',
  'service',
] as const;

/**
 * Answers a context whose database is already filled. The layout must be in place before the seed
 * writes to it. Each call opens its own in-memory database, so changes made in one never show in
 * another.
 */
async function freshDb(seed: 'demo' | 'large' = 'demo', publicOrigin = ORIGIN) {
  const db = wrapSqlite(new Database(':memory:'));
  const ctx: ServerContext = { db, seed, publicOrigin, mode: 'development', dev: true, dataDir: '/tmp' };
  // the service's layout steps, on a new database
  await migrateDatabase(db, SQLITE_STEPS);
  await catalogueModule.seed!(ctx);
  return ctx;
}

// Requests go through node:http so that the path reaches the service exactly as written
// (fetch would resolve a ".." segment before sending).
function rawGet(base: string, path: string): Promise<Env> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname, port, path }, (res) => {
      let body = '';
      // Decoding in the stream keeps a Chinese character whole when its three bytes are split
      // between two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        try {
          // Resolves whatever the HTTP status is, so a refusal reaches the test as an ordinary
          // envelope to check.
          resolve(JSON.parse(body));
        } catch {
          reject(new Error(`not JSON (${res.statusCode}): ${body.slice(0, 200)}`));
        }
      });
    });
    req.on('error', reject);
  });
}

/**
 * Starts a server that the caller has to close. The envelope is installed before the routes are
 * registered, and port 0 lets the system pick a free port, so several servers can run side by
 * side. The origin it returns is the public one for picture URLs, not the address that requests go
 * to.
 */
async function serve(ctx: ServerContext): Promise<Server> {
  const app = Fastify({ ajv: VALIDATOR_OPTIONS });
  installEnvelope(app);
  await catalogueModule.register(app, ctx);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { db: ctx.db, app, origin: ctx.publicOrigin, get: (path) => rawGet(base, path) };
}

/**
 * A null category becomes the path segment "null", which searches all categories. An empty string
 * stays an empty segment and is a different request: it finds nothing.
 */
const search = (s: Server, name: string, category: string | null) =>
  s.get(`/content/getContentsByName/${encodeURIComponent(name)}/${category === null ? 'null' : encodeURIComponent(category)}`);

describe('demo catalogue', () => {
  let s: Server;
  let categories: { title: string; detail: any[] }[];
  beforeAll(async () => {
    s = await serve(await freshDb());
    // Read once and compared against by the tests of this block, which must therefore leave it
    // unchanged.
    categories = (await s.get('/page/getCategoryContents')).data;
  });
  afterAll(() => s.app.close());

  test('has at least 8 uniquely titled categories and 200 products with ids 1..n', () => {
    expect(categories.length).toBeGreaterThanOrEqual(8);
    expect(new Set(categories.map((c) => c.title)).size).toBe(categories.length);
    const ids = categories.flatMap((c) => c.detail.map((p) => p.id));
    expect(ids.length).toBeGreaterThanOrEqual(200);
    // Comparing with the index plus one proves three things at once: no id is missing, none is
    // repeated, and reading the categories in order gives the ids in order.
    expect(ids).toEqual(ids.map((_, i) => i + 1));
  });

  test('every product detail is complete and consistent with its list record', async () => {
    for (const c of categories) {
      for (const item of c.detail) {
        const { status, data: p } = await s.get(`/page/getContentById/${item.id}`);
        expect(status).toBe(0);
        expect(p.contentId).toBe(item.id);
        for (const f of DETAIL_TEXT_FIELDS) {
          expect(typeof p[f]).toBe('string');
          expect(p[f].trim()).not.toBe('');
        }
        // The list record must be the detail record cut down to these six fields. toEqual treats
        // an undefined field like an absent one, so a product without soldOut passes when both
        // records lack it.
        expect({ id: p.contentId, name: p.name, price: p.price, image: p.image, unit: p.unit, soldOut: p.soldOut }).toEqual(item);
        expect(p.name).not.toContain('-');
        expect(p.price).toMatch(PRICE);
        expect(UNITS).toContain(p.unit);
        // The flag has to agree with the category: 是 for goods listed under 兽用处方药 and 否 everywhere
        // else.
        expect(p.isPrescription).toBe(c.title === '兽用处方药' ? '是' : '否');
        expect(['国产', '进口']).toContain(p.originCountry);
        expect(p.image).toMatch(new RegExp(`^${ORIGIN}/pictures/(${STYLES})/card/\\d+\\.jpg$`));
        expect(p.posterImgs).toHaveLength(3);
        expect(p.detailImgs.length).toBeGreaterThanOrEqual(2);
        expect(p.detailImgs.length).toBeLessThanOrEqual(4);
        for (const u of p.posterImgs) expect(u).toMatch(new RegExp(`^${ORIGIN}/pictures/(${STYLES})/poster/\\d+\\.jpg$`));
        for (const u of p.detailImgs) expect(u).toMatch(new RegExp(`^${ORIGIN}/pictures/(${STYLES})/detail/\\d+\\.jpg$`));
        // No picture is used twice within a product: the card, three posters and, say, two detail
        // pictures must make 6 different URLs.
        expect(new Set([p.image, ...p.posterImgs, ...p.detailImgs]).size).toBe(1 + 3 + p.detailImgs.length);
      }
    }
  });

  test('recommendations are 20 to 30 existing products', async () => {
    const { status, data } = await s.get('/page/getHomeContents');
    expect(status).toBe(0);
    expect(data.length).toBeGreaterThanOrEqual(20);
    expect(data.length).toBeLessThanOrEqual(30);
    const byId = new Map(categories.flatMap((c) => c.detail).map((p) => [p.id, p]));
    // Equal to the whole list record, not just the same id, so the home page and the category page
    // cannot show different names or prices.
    for (const r of data) expect(r).toEqual(byId.get(r.id));
  });

  test('3 to 5 ads, each a banner leading to an existing product', async () => {
    const { status, data } = await s.get('/ad/getAds');
    expect(status).toBe(0);
    expect(data.length).toBeGreaterThanOrEqual(3);
    expect(data.length).toBeLessThanOrEqual(5);
    for (const ad of data) {
      expect(ad.url).toMatch(new RegExp(`^${ORIGIN}/pictures/ad/banner/\\d+\\.jpg$`));
      // An ad's id is the id of the product it leads to, so it must open a detail record.
      expect((await s.get(`/page/getContentById/${ad.id}`)).status).toBe(0);
    }
  });

  test('seeding is deterministic and runs only once', async () => {
    const again = await freshDb();
    const other = await serve(again);
    try {
      // Two databases seeded separately must agree in every category, product, price and position.
      expect((await other.get('/page/getCategoryContents')).data).toEqual(categories);
      void catalogueModule.seed!(again);
      expect((await again.db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get()).n).toBe(
        categories.reduce((n, c) => n + c.detail.length, 0),
      );
    } finally {
      await other.app.close();
    }
  });

  test('picture URLs follow the current public origin, not the one at seeding', async () => {
    const ctx = await freshDb('demo', 'http://old.test:1');
    // Same database, new origin. The trailing slash is deliberate: the expected URLs have a single
    // slash before "pictures", so it has to be dropped.
    const moved = await serve({ ...ctx, publicOrigin: 'http://new.test:2/' });
    try {
      const ad = (await moved.get('/ad/getAds')).data[0];
      expect(ad.url.startsWith('http://new.test:2/pictures/')).toBe(true);
      // lookupProduct is given the database and no origin, yet it must answer with that of the
      // service now running on it.
      expect((await lookupProduct(ctx.db, 1))!.image.startsWith('http://new.test:2/pictures/')).toBe(true);
    } finally {
      await moved.app.close();
    }
  });
});

describe('product by id', () => {
  let s: Server;
  beforeAll(async () => {
    s = await serve(await freshDb());
  });
  afterAll(() => s.app.close());

  test('a known id answers its detail record', async () => {
    const r = await s.get('/page/getContentById/7');
    expect(r.status).toBe(0);
    expect(r.data.contentId).toBe(7);
  });

  // Each id goes into the path as written here. Several would turn into a real product under a
  // loose conversion: "%201" decodes to " 1", and "1e2" is 100 as a number. The 21-digit id is far
  // beyond 9007199254740991, the largest integer a number holds exactly. All get the same message
  // as an unknown product.
  test.each([
    ['abc', 'abc'],
    ['..', '..'],
    ['unknown', '99999999'],
    ['zero', '0'],
    ['negative', '-1'],
    ['fraction', '1.5'],
    ['exponent', '1e2'],
    ['full-width digit', encodeURIComponent('１')],
    ['encoded space', '%201'],
    ['empty', ''],
    ['two segments', '1/2'],
    ['beyond safe integers', '123456789012345678901'],
  ])('%s id is refused with an envelope', async (_, id) => {
    const r = await s.get(`/page/getContentById/${id}`);
    expect(r).toEqual({ status: expect.any(Number), message: '商品不存在', data: null });
    expect(r.status).not.toBe(0);
  });

  test('lookupProduct takes the cart fields from the catalogue', async () => {
    const detail = (await s.get('/page/getContentById/12')).data;
    // toEqual refuses extra fields that have a value, so this also pins down that the lookup
    // passes on no other detail, such as the brand.
    const expected = { contentId: 12, name: detail.name, price: detail.price, image: detail.image, unit: detail.unit };
    expect(await lookupProduct(s.db, 12)).toEqual(expected);
    // A string of digits is accepted like the number, and the answer still carries the id as a
    // number.
    expect(await lookupProduct(s.db, '12')).toEqual(expected);
  });

  // Each inner array is one argument list, so [[12]] passes the array [12]. Number() would turn
  // that into 12, true into 1 and ' 12' into 12, so these rows demand a check of the type and the
  // exact text. 99999999 is well formed but unknown.
  test.each([[1.5], ['abc'], [''], [' 12'], ['1e1'], [0], [-3], [99999999], [null], [undefined], [{}], [[12]], [true], [NaN]])(
    'lookupProduct(%p) is null',
    async (value) => {
      expect(await lookupProduct(s.db, value)).toBeNull();
    },
  );

  test('a database failure still answers an envelope', async () => {
    const broken = await serve(await freshDb());
    try {
      // Without its table the ads query fails. The server is this test's own, so the shared one
      // keeps its ads.
      await broken.db.exec('DROP TABLE catalogue_ads');
      const r = await broken.get('/ad/getAds');
      expect(r.status).not.toBe(0);
      expect(r.data).toBeNull();
    } finally {
      await broken.app.close();
    }
  });
});

describe('lookupProducts', () => {
  test('answers the cart fields of every known product at once, as lookupProduct does one by one', async () => {
    const { db } = await freshDb();
    // Of these nine, 12 appears twice, '3' is text, and five are malformed or unknown. What
    // remains is 3, 7 and 12, keyed by number.
    const asked = [12, '3', 12, 99999999, 'abc', 0, null, 1.5, 7];
    const found = await lookupProducts(db, asked);
    // The comparator matters: the default sort compares as text and would put 12 before 3.
    expect([...found.keys()].sort((a, b) => a - b)).toEqual([3, 7, 12]);
    for (const id of [3, 7, 12]) expect(found.get(id)).toEqual(await lookupProduct(db, id));
    expect((await lookupProducts(db, [])).size).toBe(0);
  });
});

describe('kept replies', () => {
  // Shared by the tests below, so the product renamed in the first one stays renamed for the rest.
  let s: Server;
  beforeAll(async () => {
    s = await serve(await freshDb());
  });
  afterAll(() => s.app.close());

  const SEARCH = `/content/getContentsByName/${encodeURIComponent('恩诺沙星')}/null`;
  // The paths whose replies may be kept. The product is asked for twice, plainly and with leading
  // zeros: for 7 that is "7" and "007", which must lead to the same record.
  const routes = (id: number) => [
    '/ad/getAds',
    '/page/getHomeContents',
    '/page/getCategoryContents',
    `/page/getContentById/${id}`,
    `/page/getContentById/00${id}`,
    SEARCH,
  ];

  test('after a change to the catalogue and catalogueChanged, the next reads show it', async () => {
    // Taken from the search result, so the changed product is sure to appear in that reply too.
    const id: number = (await s.get(SEARCH)).data[0].id;
    // This first round gives the service the chance to keep its replies; without it the second
    // round could not reveal a stale one.
    const [ads, home, categories, product] = await Promise.all(routes(id).map((p) => s.get(p)));
    expect(product.data.contentId).toBe(id);
    // Still contains 恩诺沙星, so the same search must find the product under its new name.
    const renamed = '恩诺沙星注射液（新包装）';
    await s.db
      .prepare('UPDATE catalogue_products SET name = ?, name_folded = ?, price = ? WHERE id = ?')
      .run(renamed, renamed, '99.00', id);
    // Puts the product first among the recommendations, where home2.data[0] is expected to show
    // it.
    await s.db.prepare('UPDATE catalogue_recommendations SET product_id = ? WHERE position = 1').run(id);
    await s.db
      .prepare("UPDATE catalogue_ads SET image = '/pictures/ad/banner/9.jpg' WHERE id = (SELECT MIN(id) FROM catalogue_ads)")
      .run();
    // The SQL above went past the service, which has to be told that its kept replies are out of
    // date.
    catalogueChanged(s.app);

    const [ads2, home2, categories2, product2, padded2, search2] = await Promise.all(routes(id).map((p) => s.get(p)));
    const listed = { id, name: renamed, price: '99.00' };
    expect(product2.data).toMatchObject({ contentId: id, name: renamed, price: '99.00' });
    expect(padded2).toEqual(product2);
    expect(categories2.data.flatMap((c: any) => c.detail).find((p: any) => p.id === id)).toMatchObject(listed);
    expect(search2.data.find((p: any) => p.id === id)).toMatchObject(listed);
    expect(home2.data[0]).toMatchObject(listed);
    // The product may already have been recommended further down. Such an entry must show the new
    // name and price, and the others must be exactly as before.
    expect(home2.data.slice(1)).toEqual(home.data.slice(1).map((p: any) => (p.id === id ? { ...p, ...listed } : p)));
    expect(ads2.data.map((a: any) => a.url)).toEqual([
      `${ORIGIN}/pictures/ad/banner/9.jpg`,
      ...ads.data.slice(1).map((a: any) => a.url),
    ]);
    expect(categories2.data.map((c: any) => c.detail.length)).toEqual(categories.data.map((c: any) => c.detail.length));
  });

  test('replies are sent as JSON envelopes, the kept ones as the first', async () => {
    for (const p of routes(7)) {
      const first = await fetch(`${s.app.listeningOrigin}${p}`);
      const text = await first.text();
      const again = await fetch(`${s.app.listeningOrigin}${p}`);
      expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await again.text()).toBe(text);
      // Parsing and writing the text again gives the same characters, so the body is one compact
      // JSON document with no stray bytes around it.
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  test('refusals and failures are not kept', async () => {
    const broken = await serve(await freshDb());
    try {
      expect((await broken.get('/page/getContentById/99999')).status).not.toBe(0);
      // Renaming takes the table away but keeps its rows. Once it is back, the same request must
      // succeed, which it could not if the failure had been kept.
      await broken.db.exec('ALTER TABLE catalogue_ads RENAME TO catalogue_ads_away');
      expect((await broken.get('/ad/getAds')).status).not.toBe(0);
      await broken.db.exec('ALTER TABLE catalogue_ads_away RENAME TO catalogue_ads');
      expect((await broken.get('/ad/getAds')).status).toBe(0);
      // The one product asked for here was refused, so no product reply may be held.
      expect(catalogueReplies(broken.app).products.size).toBe(0);
    } finally {
      await broken.app.close();
    }
  });

  test('searches kept stay within their bounds, however many different ones come', async () => {
    const kept = catalogueReplies(s.app).searches;
    // Fifty more different names than there are places, so the earliest have to make room.
    for (let i = 0; i < kept.maxEntries + 50; i++) {
      expect((await s.get(`/content/getContentsByName/${encodeURIComponent(`牧${i}`)}/null`)).status).toBe(0);
    }
    // Exactly full: the replies are small enough that the limit on their number is reached, not
    // the one on bytes.
    expect(kept.size).toBe(kept.maxEntries);
    expect(kept.byteSize).toBeLessThanOrEqual(kept.maxBytes);
  });

  test('two services never share their replies', async () => {
    const other = await serve(await freshDb());
    try {
      // Changed in the other database only. A store shared between the two services would show
      // this price on the first one as well.
      await other.db.prepare("UPDATE catalogue_products SET price = '1.00' WHERE id = 7").run();
      catalogueChanged(other.app);
      expect((await other.get('/page/getContentById/7')).data.price).toBe('1.00');
      expect((await s.get('/page/getContentById/7')).data.price).not.toBe('1.00');
    } finally {
      await other.app.close();
    }
  });
});

describe('BoundedReplies', () => {
  // Only the length counts here, so the content is left as zero bytes.
  const reply = (n: number) => Buffer.alloc(n);

  test('forgets the least recently used beyond its count', () => {
    // The byte limit is far out of reach, so only the count of three decides.
    const b = new BoundedReplies<number>(3, 1_000_000);
    [1, 2, 3].forEach((k) => b.set(k, reply(10)));
    // Reading 1 makes it the most recently used, which leaves 2 as the oldest. Adding 4 then drops
    // 2, not 1.
    b.get(1);
    b.set(4, reply(10));
    expect([1, 2, 3, 4].map((k) => b.get(k) !== undefined)).toEqual([true, false, true, true]);
    expect(b.size).toBe(3);
  });

  test('forgets the oldest beyond its bytes, and keeps nothing too big for it', () => {
    // The third argument gives the size of a key, which counts along with its reply: 'a' with 99
    // bytes takes 100, and the two entries below take 200.
    const b = new BoundedReplies<string>(100, 800, (k) => k.length);
    b.set('a', reply(99));
    b.set('b', reply(99));
    expect(b.byteSize).toBe(200);
    // 4 + 101 = 105 bytes is refused although 600 of the 800 are still free, while entries of 100
    // were kept: a single entry has a smaller limit of its own.
    b.set('huge', reply(101));
    expect(b.get('huge')).toBeUndefined();
    // Each takes 92 or 93 bytes, about 1,850 in all, so at most eight fit and the early entries,
    // 'a' among them, are pushed out.
    for (let i = 0; i < 20; i++) b.set(`k${i}`, reply(90));
    expect(b.byteSize).toBeLessThanOrEqual(800);
    expect(b.get('a')).toBeUndefined();
    // Setting a key that is already there replaces its reply.
    b.set('k19', reply(10));
    expect(b.get('k19')!.length).toBe(10);
    b.clear();
    expect([b.size, b.byteSize]).toEqual([0, 0]);
  });
});

describe('search by name', () => {
  let s: Server;
  let all: any[];
  // Mixed case, spaces, a slash, a question mark, a hash and two dots: characters that a path, a
  // URL parser or a case-sensitive search could change or cut.
  const FIXTURE = 'NovaVet 试用装 A/B?C#D .. 装';
  beforeAll(async () => {
    const ctx = await freshDb();
    // One product whose name holds the characters that must survive the path.
    await ctx.db
      .prepare(
        `INSERT INTO catalogue_products (id, category_id, name, name_folded, price, unit, image, poster_imgs, detail_imgs,
           brand, generic_name, volume, composition, character_desc, specification, is_prescription, origin_country,
           origin, manufacturer, service)
         SELECT 9001, category_id, ?, ?, price, unit, image, poster_imgs, detail_imgs, brand, generic_name, volume,
           composition, character_desc, specification, is_prescription, origin_country, origin, manufacturer, service
         FROM catalogue_products WHERE id = 1`,
      )
      .run(FIXTURE, FIXTURE.toLowerCase());
    // Served after the insert, so the list read below includes the added product.
    s = await serve(ctx);
    all = ((await s.get('/page/getCategoryContents')).data as any[]).flatMap((c) => c.detail);
  });
  afterAll(() => s.app.close());

  // Works out the expected ids with a plain substring test in JavaScript, apart from the service's
  // own search. Here % and _ have no special meaning.
  const namesContaining = (part: string) => all.filter((p) => p.name.toLowerCase().includes(part.toLowerCase())).map((p) => p.id);

  test.each([
    ['plain Chinese', '恩诺沙星', null],
    ['lower case finds mixed case', 'novavet', null],
    ['upper case finds lower case', 'ML', null],
    ['inner space kept', 'la sota', null],
    ['literal percent', '4%', null],
    ['percent alone', '%', null],
    ['encoded slash', 'A/B', null],
    ['question mark and hash', 'B?C#D', null],
    ['dots and spaces', ' .. ', null],
  ])('%s: %p', async (_, name, category) => {
    const r = await search(s, name, category);
    expect(r.status).toBe(0);
    const expected = namesContaining(name);
    // Guards the comparison below: with no expected ids, a search that found nothing would pass.
    expect(expected.length).toBeGreaterThan(0);
    // Both sides are sorted because only the set of products matters here; the order has its own
    // test below.
    expect(r.data.map((p: any) => p.id).sort((a: number, b: number) => a - b)).toEqual(expected.sort((a, b) => a - b));
  });

  // As an SQL wildcard "_" would match any name. The entry '\\' is a single backslash. The 饲料 row
  // names a real category that holds no such product. Finding nothing is a success with an empty
  // list, not a refusal.
  test.each([
    ['underscore is not a wildcard', '_', null],
    ['backslash is literal', '\\', null],
    ['doubled space is not collapsed', '注射液  50ml', null],
    ['no such product', '拖拉机', null],
    ['other category', '恩诺沙星', '饲料'],
    ['empty category title', '恩诺沙星', ''],
    ['unknown category', '恩诺沙星', '农具'],
  ])('%s: nothing found', async (_, name, category) => {
    expect(await search(s, name, category)).toMatchObject({ status: 0, data: [] });
  });

  test('within a category only its goods are searched, in display order', async () => {
    const inCategory = (await search(s, 'kg', '饲料')).data;
    expect(inCategory.length).toBe(33);
    const feed = ((await s.get('/page/getCategoryContents')).data as any[]).find((c) => c.title === '饲料').detail;
    // All goods of this category have "kg" in their names, so the search must return the full
    // category, record for record and in the same order.
    expect(inCategory).toEqual(feed);
    expect((await search(s, 'kg', null)).data.length).toBeGreaterThan(33);
  });

  test('an unencoded ".." segment is a name like any other', async () => {
    // Depends on rawGet sending the dots untouched. The one name that contains ".." is the added
    // product, so a search treating the segment as a name finds 9001 alone.
    const r = await s.get('/content/getContentsByName/../null');
    expect(r.status).toBe(0);
    expect(r.data.map((p: any) => p.id)).toEqual([9001]);
  });

  test('dots the app encodes twice come back as the name ".."', async () => {
    // %25 is an encoded percent sign: the first decoding gives "%2E%2E" and the second "..".
    const r = await s.get('/content/getContentsByName/%252E%252E/null');
    expect(r.status).toBe(0);
    expect(r.data.map((p: any) => p.id)).toEqual([9001]);
  });

  test('a query string is not part of the category', async () => {
    // If "?x=1" were taken as part of the category, it would name an unknown one and the list
    // would be empty.
    expect((await s.get(`/content/getContentsByName/${encodeURIComponent('恩诺沙星')}/null?x=1`)).data).toHaveLength(3);
  });

  // 101 characters is one more than a name or a category may have; the other two rows have one
  // path segment too few and one too many.
  test.each([
    ['name too long', encodeURIComponent('牧'.repeat(101)) + '/null'],
    ['category too long', 'kg/' + 'c'.repeat(101)],
    ['category missing', 'kg'],
    ['extra segment', 'kg/null/more'],
  ])('%s is refused with an envelope', async (_, suffix) => {
    const r = await s.get(`/content/getContentsByName/${suffix}`);
    expect(r.status).not.toBe(0);
    expect(r.data).toBeNull();
  });

  test('a name of the longest accepted length is searched', async () => {
    // Each of these characters takes nine in the encoded path, 900 in all, so the limit of 100
    // applies to the decoded name.
    expect(await search(s, '牧'.repeat(100), null)).toMatchObject({ status: 0, data: [] });
  });
});

describe('benchmark catalogue', () => {
  let s: Server;
  beforeAll(async () => {
    s = await serve(await freshDb('large'));
  });
  afterAll(() => s.app.close());

  test('adds a category of at least 5,000 goods and 1,000 recommendations to the demo', async () => {
    const cats = (await s.get('/page/getCategoryContents')).data as { title: string; detail: any[] }[];
    const demo = await freshDb();
    const demoServer = await serve(demo);
    try {
      const demoCats = (await demoServer.get('/page/getCategoryContents')).data;
      // The demo categories come first and unchanged; the benchmark goods follow in categories of
      // their own.
      expect(cats.slice(0, demoCats.length)).toEqual(demoCats);
    } finally {
      await demoServer.app.close();
    }
    expect(Math.max(...cats.map((c) => c.detail.length))).toBeGreaterThanOrEqual(5000);
    expect(new Set(cats.map((c) => c.title)).size).toBe(cats.length);
    const products = cats.flatMap((c) => c.detail);
    // Names are unique across the demo and the benchmark goods together.
    expect(new Set(products.map((p) => p.name)).size).toBe(products.length);
    for (const p of products) {
      expect(p.name).not.toContain('-');
      expect(p.price).toMatch(PRICE);
    }
    const home = (await s.get('/page/getHomeContents')).data;
    expect(home).toHaveLength(1000);
    // A thousand different products, so none fills two places in the list.
    expect(new Set(home.map((p: any) => p.id)).size).toBe(1000);
  });

  test('a demo database gains the benchmark goods once when restarted large', async () => {
    const ctx = await freshDb();
    // Runs the query anew at each call, so it serves for the numbers before and after.
    const count = async () => (await ctx.db.prepare('SELECT COUNT(*) AS n FROM catalogue_products').get()).n;
    const demoCount = await count();
    void catalogueModule.seed!({ ...ctx, seed: 'large' });
    void catalogueModule.seed!({ ...ctx, seed: 'large' });
    expect((await count()) - demoCount).toBe(WHOLESALE_COUNT);
    expect((await ctx.db.prepare('SELECT COUNT(*) AS n FROM catalogue_recommendations').get()).n).toBe(1000);
  });
});

describe('inside the whole service', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ listen: false });
  });
  afterAll(() => t.close());

  test('the picture URLs it hands out load as JPEG pictures', async () => {
    const detail = (await (await t.fetch(`/page/getContentById/1`)).json()).data;
    const ad = (await (await t.fetch(`/ad/getAds`)).json()).data[0];
    // One URL of each kind: card, poster, detail and banner.
    for (const url of [detail.image, detail.posterImgs[0], detail.detailImgs[0], ad.url]) {
      const res = await t.fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
      // read it whole: an unread body keeps the connection busy and the close waiting
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  });

  test('a broken percent escape in a search answers an envelope', async () => {
    // %E4 opens a three-byte UTF-8 character, but the other two bytes never come, so the segment
    // cannot be decoded. The client must still get an envelope that it can read.
    const body = await (await t.fetch(`/content/getContentsByName/%E4/null`)).json();
    expect(body).toMatchObject({ status: expect.any(Number), data: null });
    expect(body.status).not.toBe(0);
  });
});
