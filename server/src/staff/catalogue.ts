/*
 * Serves the owner's catalogue desk as server-rendered HTML. GET routes build whole pages from the
 * database, and POST routes read a form, change one record and answer with a redirect whose
 * saved=1 makes the next page show a notice. A change runs in a fixed order: find the record,
 * check the input, store a picture if one came, write, drop the kept replies, then write the audit
 * entry. Refused input ends the request before the write, with the list or the product form shown
 * again under an error notice. Failures that a route doesn't turn into such a notice reach the
 * shared error handler, which answers with a desk page of its own.
 */
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { catalogueChanged } from '../catalogue';
import {
  addAd,
  addCategory,
  addProduct,
  adList,
  categoryList,
  editProduct,
  FACTS,
  hideCategory,
  moveAd,
  moveCategory,
  MSG_BAD_POSITION,
  MSG_NO_PICTURE,
  MSG_NO_SUCH_AD,
  MSG_NO_SUCH_CATEGORY,
  MSG_NO_SUCH_PRODUCT,
  priceFen,
  productFields,
  productState,
  removeAd,
  renameCategory,
  setListed,
  titleOf,
  type Pictures,
  type ProductState,
} from '../catalogue/manage';
import type { ServerContext } from '../context';
import { isApiError } from '../errors';
import { MSG_TOO_LARGE, UPLOAD_MAX_BYTES, storeUpload, type UploadUse } from '../pictures';
import { audit } from './audit';
import { fromOtherSite, requireStaff, staffOf, staffSession, type StaffSession } from './auth';
import { escapeHtml as h, sendPage, staffPage } from './layout';
import { formOf, queryOf } from './form';

// The desk's 商品 pages, the owner's alone: categories (add, rename, order, hide), products
// (add, edit, list or unlist, recommend on Home) and the Home carousel. Every change goes to the
// audit log and drops the catalogue replies the service keeps, so the app reads it at once.
//
// A hidden category leaves the app's category tabs (its products with it); its listed products
// still show on Home and in search. An unlisted product leaves Home, categories and search, its
// page answers "商品已下架", carts drop it and orders refuse it; past orders keep their own copy.

export const CATALOGUE = '/staff/catalogue';
/**
 * Rows shown per page. The query asks for one more than this to learn whether a next page exists,
 * without a separate count.
 */
const PAGE_SIZE = 100;
/**
 * Caps the offset at 10,000 × 100 = 1,000,000 rows, since the page pattern lets through five
 * digits, up to 99999.
 */
const MAX_PAGE = 10_000;

type Notice = { kind: 'ok' | 'error'; text: string };
type Fields = Record<string, unknown>;

/** A desk route of one record: its path value is a string, checked by idOf. */
type IdPath = { Params: { id: string } };

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Null means the
 * path holds no usable id, and the routes answer it with the same 404 as an id that isn't found.
 */
const idOf = (req: FastifyRequest<IdPath>): number | null => {
  const text = req.params.id;
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
};
/**
 * Form and query values are of unknown type: a missing field is undefined and a file part is a
 * Buffer. Turning these into empty text lets the callers trim and match patterns without checking
 * the type first.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A place typed on a form ("3"), or up/down from the button pressed. */
function placeOf(body: Fields): number | 'up' | 'down' | null {
  // The arrow buttons win over the position box, which sits in the same form and is posted along
  // with them. Any other op, even a missing one, falls through to the typed number.
  if (body.op === 'up' || body.op === 'down') return body.op;
  const t = str(body.position).trim();
  // Places count from 1: "3" and "003" both give 3, while "0" and "000" match the pattern but give
  // null. Only the digit count limits the top end here, so 999999 is passed on even when the list
  // has five entries.
  return /^\d{1,6}$/.test(t) && Number(t) > 0 ? Number(t) : null;
}

/** A picture in a multipart form, if one came (an empty file input sends an empty part). */
const pictureOf = (body: Fields): Buffer | null =>
  Buffer.isBuffer(body.picture) && body.picture.length > 0 ? body.picture : null;

/**
 * The form token as a hidden field. A form that posts to these routes needs it in its body,
 * because the session cookie alone doesn't pass the form token check.
 */
const hidden = (csrf: string) => `<input type="hidden" name="_csrf" value="${h(csrf)}">`;

// ---- the overview page

async function listPage(ctx: ServerContext, csrf: string, query: Fields, notice?: Notice): Promise<string> {
  // An empty query gives the first page without a filter, which is what refuseList asks for when
  // it shows an error above the list.
  const db = ctx.db;
  const categories = await categoryList(db);
  // Pages count from zero: page=2 skips 200 rows, and a missing or malformed value gives the first
  // page.
  const page = /^\d{1,5}$/.test(str(query.page)) ? Math.min(Number(query.page), MAX_PAGE) : 0;
  // Null means no filter. An id that matches no category isn't an error; the product table is just
  // empty.
  const inCategory = /^\d{1,15}$/.test(str(query.category)) ? Number(query.category) : null;
  // The number in the first column is the index in categoryList's order plus one, so it runs 1, 2,
  // 3 without gaps whatever order values are stored. Hidden categories stay in the table, since
  // their button to show them again is here.
  const catRows = categories
    .map(
      (c, i) => `<tr data-category="${h(c.id)}"><td>${h(i + 1)}</td>
<td>${h(c.title)}${c.hidden ? ' <span class="status">已隐藏</span>' : ''}<div class="muted">${h(c.products)} 种商品</div></td>
<td><form method="post" action="${CATALOGUE}/categories/${h(c.id)}">${hidden(csrf)}
<label>名称<input name="title" value="${h(c.title)}" maxlength="40" aria-label="${h(c.title)} 的新名称"></label>
<button type="submit" name="op" value="rename">改名</button></form>
<form method="post" action="${CATALOGUE}/categories/${h(c.id)}">${hidden(csrf)}
<button type="submit" name="op" value="up" aria-label="${h(c.title)} 上移">上移</button>
<button type="submit" name="op" value="down" aria-label="${h(c.title)} 下移">下移</button>
<label>位置<input name="position" inputmode="numeric" maxlength="6" aria-label="${h(c.title)} 的位置"></label>
<button type="submit" name="op" value="move">移到</button>
<button type="submit" name="op" value="${c.hidden ? 'show' : 'hide'}">${c.hidden ? '显示' : '隐藏'}</button></form></td></tr>`,
    )
    .join('');
  // Only fixed text goes into the SQL string; the category id is bound as a parameter.
  const where = inCategory === null ? '' : 'WHERE p.category_id = ?';
  // These come before the limit and offset in the call below because placeholders are filled from
  // left to right. With no filter the array must be empty, or the limit would take the wrong
  // value.
  const args = inCategory === null ? [] : [inCategory];
  // Highest id first, so newly added products lead the list. Page 2 of category 7 binds 7, 101 and
  // 200.
  const products = (await db
    .prepare(
      `SELECT p.id, p.name, p.price, p.listed, p.stock, c.title FROM catalogue_products p
       JOIN catalogue_categories c ON c.id = p.category_id ${where} ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, PAGE_SIZE + 1, page * PAGE_SIZE)) as {
    id: number;
    name: string;
    price: string;
    listed: number;
    stock: number;
    title: string;
  }[];
  // With 101 rows fetched there is a next page. The slice below drops the extra row, which then
  // comes first on that page.
  const more = products.length > PAGE_SIZE;
  const productRows = products
    .slice(0, PAGE_SIZE)
    .map(
      (p) => `<tr data-product="${h(p.id)}"><td>${h(p.id)}</td>
<td><a href="${CATALOGUE}/products/${h(p.id)}">${h(p.name)}</a><div class="muted">${h(p.title)}</div></td>
<td>￥${h(p.price)}</td><td>${h(p.stock)}</td>
<td>${p.listed ? '在售' : '<span class="status">已下架</span>'}
<form method="post" action="${CATALOGUE}/products/${h(p.id)}/listing">${hidden(csrf)}
<button type="submit" name="listed" value="${p.listed ? '0' : '1'}" aria-label="${h(p.listed ? '下架' : '上架')} ${h(p.name)}">${p.listed ? '下架' : '上架'}</button></form></td></tr>`,
    )
    .join('');
  // Keeps the category filter while paging. The plain ampersand is escaped by h where the link is
  // written out.
  const href = (n: number) => `${CATALOGUE}?${inCategory === null ? '' : `category=${inCategory}&`}page=${n}`;
  const links = [
    page > 0 ? `<a rel="prev" href="${h(href(page - 1))}">上一页</a>` : '',
    more ? `<a rel="next" href="${h(href(page + 1))}">下一页</a>` : '',
  ].join('');
  // Filter links carry no page number, so changing the category starts again at the first page.
  const filters = [`<a href="${CATALOGUE}"${inCategory === null ? ' aria-current="page"' : ''}>全部</a>`]
    .concat(
      categories.map(
        (c) => `<a href="${CATALOGUE}?category=${h(c.id)}"${c.id === inCategory ? ' aria-current="page"' : ''}>${h(c.title)}</a>`,
      ),
    )
    .join('');
  // An ad whose name is null has no product to show. Its row is still drawn, with the product
  // number and the buttons, so that it can be removed here.
  const ads = (await adList(db))
    .map(
      (a, i) => `<tr data-ad="${h(a.id)}"><td>${h(i + 1)}</td><td><img src="${h(a.image)}" alt="" width="160"></td>
<td>${a.name === null ? '（商品不存在）' : `${h(a.name)}`}<div class="muted">商品编号 ${h(a.product_id)}</div></td>
<td><form method="post" action="${CATALOGUE}/ads/${h(a.id)}">${hidden(csrf)}
<button type="submit" name="op" value="up">上移</button><button type="submit" name="op" value="down">下移</button>
<label>位置<input name="position" inputmode="numeric" maxlength="6"></label><button type="submit" name="op" value="move">移到</button>
<button type="submit" name="op" value="remove">删除</button></form></td></tr>`,
    )
    .join('');
  // The carousel form is sent as multipart because it carries a file; the other forms on this page
  // use the browser's default encoding. Both kinds are read through formOf.
  return staffPage({
    title: '商品',
    section: 'catalogue',
    csrf,
    notice,
    body: `<h1>商品</h1>
<p><a class="primary" href="${CATALOGUE}/products/new">新增商品</a></p>
<section class="card" aria-label="分类"><h2>分类</h2>
<table><thead><tr><th>顺序</th><th>分类</th><th>操作</th></tr></thead><tbody>${catRows}</tbody></table>
<form method="post" action="${CATALOGUE}/categories">${hidden(csrf)}
<label>新分类名称<input name="title" maxlength="40" required></label><button class="primary" type="submit">添加分类</button></form></section>
<section class="card" aria-label="首页轮播"><h2>首页轮播</h2>
${ads ? `<table><thead><tr><th>顺序</th><th>图片</th><th>商品</th><th>操作</th></tr></thead><tbody>${ads}</tbody></table>` : '<p class="muted">没有轮播广告</p>'}
<form method="post" action="${CATALOGUE}/ads" enctype="multipart/form-data">${hidden(csrf)}
<label>商品编号<input name="productId" inputmode="numeric" maxlength="15" required></label>
<label>横幅图片<input type="file" name="picture" accept="image/jpeg,image/png,image/webp" required></label>
<button class="primary" type="submit">添加广告</button></form></section>
<section class="card" aria-label="商品列表"><h2>商品列表</h2>
<nav class="filters" aria-label="按分类筛选">${filters}</nav>
${productRows ? `<table><thead><tr><th>编号</th><th>商品</th><th>价格</th><th>库存</th><th>状态</th></tr></thead><tbody>${productRows}</tbody></table>` : '<p class="muted">没有商品</p>'}
${links ? `<nav class="filters" aria-label="翻页">${links}</nav>` : ''}</section>`,
  });
}

// ---- the product form

function formValues(p: ProductState): Record<string, string> {
  // Gives a stored product the shape of a posted form, all strings, so productPage can fill its
  // inputs from either one. Flags become '1' or empty text, matching the value of the checkboxes.
  return {
    name: p.name,
    categoryId: String(p.categoryId),
    price: p.price,
    unit: p.unit,
    ...p.facts,
    recommended: p.recommended ? '1' : '',
    listed: p.listed ? '1' : '',
  };
}

/**
 * Two sources feed the form: product decides the heading, the target address and the current
 * picture, while values fills the inputs. After a refusal values is the posted body, so what was
 * typed survives. A browser won't refill a file input, so a chosen picture has to be chosen again.
 */
async function productPage(
  ctx: ServerContext,
  csrf: string,
  product: ProductState | null,
  values: Fields,
  notice?: Notice,
): Promise<string> {
  // A field missing from values shows as an empty input, which is how the blank form for a new
  // product comes about.
  const v = (k: string) => h(str(values[k]));
  // The ids are compared as text because a posted categoryId is a string. Hidden categories stay
  // selectable, or a product in one would lose its category when edited. If none matches, the
  // empty option is shown and required makes the browser ask for a choice.
  const options = (await categoryList(ctx.db))
    .map(
      (c) =>
        `<option value="${h(c.id)}"${String(c.id) === str(values.categoryId) ? ' selected' : ''}>${h(c.title)}${c.hidden ? '（已隐藏）' : ''}</option>`,
    )
    .join('');
  // FACTS drives these inputs, so an entry added there appears in the form by itself. Its field
  // name is both the input name and the key read from values.
  const facts = FACTS.map(
    ([field, , label]) => `<label>${h(label)}<input name="${field}" value="${v(field)}" maxlength="200"></label>`,
  ).join('');
  const action = product ? `${CATALOGUE}/products/${product.id}` : `${CATALOGUE}/products`;
  const title = product ? `编辑商品：${product.name}` : '新增商品';
  return staffPage({
    title,
    section: 'catalogue',
    csrf,
    notice,
    body: `<h1>${h(title)}</h1><p><a href="${CATALOGUE}">返回商品</a></p>
<form class="card product" method="post" action="${h(action)}" enctype="multipart/form-data">${hidden(csrf)}
<label>商品名称<input name="name" value="${v('name')}" maxlength="60" required></label>
<label>分类<select name="categoryId" required><option value="">请选择</option>${options}</select></label>
<label>价格（元）<input name="price" value="${v('price')}" inputmode="decimal" maxlength="16" required></label>
<label>单位<input name="unit" value="${v('unit')}" maxlength="20" required></label>
${facts}
${product ? `<p>当前图片：<img src="${h(product.image)}" alt="" width="120"></p>` : ''}
<label>${product ? '更换图片（不选则保留）' : '商品图片'}<input type="file" name="picture" accept="image/jpeg,image/png,image/webp"></label>
<label><span><input type="checkbox" name="recommended" value="1"${values.recommended === '1' ? ' checked' : ''}> 首页推荐</span></label>
<label><span><input type="checkbox" name="listed" value="1"${values.listed === '1' ? ' checked' : ''}> 上架销售</span></label>
<button class="primary" type="submit">保存</button></form>`,
  });
}

// ---- routes

export const MSG_SAVED = '已保存';

export async function registerCataloguePages(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db;
  // Used as preValidation in the routes below, because Fastify has parsed the body by then and the
  // form token can be read from it. A check in onRequest would find no body yet.
  const owner = requireStaff(ctx, 'owner');

  // A nested register gives these routes a context of their own, so the multipart parser, the hook
  // and the error handler don't spread to the rest of the scope.
  await scope.register(async (desk) => {
    // With keyValues the body is a plain object in which a text part is a string and a file part a
    // Buffer, the form pictureOf looks for. An oversized file throws, and the error handler gives
    // that its own message. The limits leave room for one file and 40 text fields; a form that
    // outgrows them needs them raised here.
    await desk.register(multipart, {
      attachFieldsToBody: 'keyValues',
      throwFileSizeLimit: true,
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 40, fieldSize: 4096, parts: 42, headerPairs: 20 },
    });
    // A form (and its upload) is read only for a signed-in desk; role and form token follow.
    desk.addHook('onRequest', async (req, reply) => {
      // onRequest runs before Fastify parses the body, so a refused post never has its upload
      // buffered. GET requests pass through and are left to the owner check of their route.
      if (req.method === 'POST' && (fromOtherSite(req) || !(await staffSession(req, ctx)))) {
        await reply.code(403).type('text/plain; charset=utf-8').send('请先登录员工后台');
      }
    });
    desk.setErrorHandler(async (err: FastifyError, req, reply) => {
      // An API error brings its own status; other errors use the one Fastify or a plugin set, such
      // as 413 for a large file, and 500 if there is none.
      const code = isApiError(err) ? err.httpStatus : (err.statusCode ?? 500);
      if (code >= 500) req.log.error({ err }, 'catalogue desk request failed');
      // The size error is tested first, since it would otherwise end in the general text about an
      // invalid form. Apart from API errors, the raw message isn't shown: from 500 up it goes to
      // the log and the page gets a neutral sentence.
      const text =
        err.code === 'FST_REQ_FILE_TOO_LARGE'
          ? MSG_TOO_LARGE
          : isApiError(err)
            ? err.message
            : code >= 500
              ? '服务器内部错误，请稍后再试'
              : '上传的表单无效';
      // Looked up anew because an error can come before the route's own check has run. There may
      // be no session at all, and then the page is built without a form token.
      const session = await staffSession(req, ctx);
      void sendPage(
        reply,
        code >= 400 ? code : 400,
        staffPage({
          title: '出错了',
          csrf: session?.csrf,
          section: 'catalogue',
          notice: { kind: 'error', text },
          body: `<p><a href="${CATALOGUE}">返回商品</a></p>`,
        }),
      );
    });

    // A 303 makes the browser fetch the next page with GET, so reloading it doesn't send the form
    // again.
    const back = (reply: FastifyReply, location: string) => reply.code(303).header('Location', location).send();
    // the kept replies belong to the service, which every scope of it sees
    const changed = () => catalogueChanged(desk);

    const upload = async (bytes: Buffer, use: UploadUse) => storeUpload(ctx.dataDir, bytes, use);

    desk.get(CATALOGUE, { preValidation: owner }, async (req, reply) => {
      const query = queryOf(req);
      // The query only switches the notice on; its text is a constant, so nothing from the address
      // is shown as a message.
      const notice = query.saved === '1' ? { kind: 'ok' as const, text: MSG_SAVED } : undefined;
      return sendPage(reply, 200, await listPage(ctx, staffOf(req).csrf, query, notice));
    });

    // Shows the list with the error directly instead of redirecting, so the response keeps its 400
    // or 404 status. The page and filter the desk had open are not carried over.
    const refuseList = async (req: FastifyRequest, reply: FastifyReply, code: number, text: string) =>
      sendPage(reply, code, await listPage(ctx, staffOf(req).csrf, {}, { kind: 'error', text }));

    // -- products

    desk.get(`${CATALOGUE}/products/new`, { preValidation: owner }, async (req, reply) =>
      sendPage(reply, 200, await productPage(ctx, staffOf(req).csrf, null, { listed: '1' })),
    );

    desk.get<IdPath>(`${CATALOGUE}/products/:id`, { preValidation: owner }, async (req, reply) => {
      const id = idOf(req);
      const product = id === null ? undefined : await productState(db, id);
      if (!product) return refuseList(req, reply, 404, MSG_NO_SUCH_PRODUCT);
      const saved = queryOf(req).saved === '1';
      return sendPage(
        reply,
        200,
        await productPage(
          ctx,
          staffOf(req).csrf,
          product,
          formValues(product),
          saved ? { kind: 'ok', text: MSG_SAVED } : undefined,
        ),
      );
    });

    // Null in, null out: without a file there are no pictures to set, and an edit then keeps the
    // old ones. One upload yields three variants, and the poster and detail lists get one image
    // each. The variant names depend on the use passed to upload: 'product' is read for card,
    // poster and detail, 'ad' for banner.
    const picturesFrom = async (bytes: Buffer | null): Promise<Pictures | null> => {
      if (!bytes) return null;
      const { variants } = await upload(bytes, 'product');
      return { image: variants.card!, posterImgs: [variants.poster!], detailImgs: [variants.detail!] };
    };

    desk.post(`${CATALOGUE}/products`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const body = formOf(req);
      const refuse = async (text: string) =>
        sendPage(reply, 400, await productPage(ctx, staff.csrf, null, body, { kind: 'error', text }));
      // The text fields are checked before the picture is handled, so a typing mistake doesn't
      // leave a stored image that no product uses. A string result is the reason for refusal;
      // anything else is the parsed fields.
      const fields = await productFields(db, body);
      if (typeof fields === 'string') return refuse(fields);
      const bytes = pictureOf(body);
      // Only a new product must bring a picture; the edit route accepts a form without one.
      if (!bytes) return refuse(MSG_NO_PICTURE);
      let pictures: Pictures;
      try {
        // The bytes were checked just above, so the result can't be null here.
        pictures = (await picturesFrom(bytes))!;
      } catch (err) {
        // An API error, such as one for an unusable image, is shown in the form with the typed
        // values kept. Other errors go on to the error handler.
        if (isApiError(err)) return refuse(err.message);
        throw err;
      }
      const id = await addProduct(db, fields, pictures);
      changed();
      // The product is read back after the insert, so the audit entry holds what was stored and
      // not what was typed.
      await audit(db, staff.staff, 'product.add', id, null, await productState(db, id));
      return back(reply, `${CATALOGUE}/products/${id}?saved=1`);
    });

    desk.post<IdPath>(`${CATALOGUE}/products/:id`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const id = idOf(req);
      const product = id === null ? undefined : await productState(db, id);
      if (!product) return refuseList(req, reply, 404, MSG_NO_SUCH_PRODUCT);
      const body = formOf(req);
      // The heading and current picture come from the stored product, the inputs from the post. A
      // refused rename therefore still shows the old name at the top.
      const refuse = async (text: string) =>
        sendPage(reply, 400, await productPage(ctx, staff.csrf, product, body, { kind: 'error', text }));
      const fields = await productFields(db, body);
      if (typeof fields === 'string') return refuse(fields);
      let pictures: Pictures | null;
      try {
        // Null tells editProduct that no new picture was sent.
        pictures = await picturesFrom(pictureOf(body));
      } catch (err) {
        if (isApiError(err)) return refuse(err.message);
        throw err;
      }
      // The audit uses the pair returned here and not product, which was read before the upload
      // was processed and may be out of date by now.
      const { before, after } = await editProduct(db, product.id, fields, pictures);
      changed();
      await writeProductAudit(db, staff, before, after);
      return back(reply, `${CATALOGUE}/products/${product.id}?saved=1`);
    });

    desk.post<IdPath>(`${CATALOGUE}/products/:id/listing`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const id = idOf(req);
      const product = id === null ? undefined : await productState(db, id);
      if (!product) return refuseList(req, reply, 404, MSG_NO_SUCH_PRODUCT);
      // The button posts the state it wants, not a toggle, so pressing it twice or on an old page
      // can't flip the product back. Any value other than '1' means unlisting.
      const listed = formOf(req).listed === '1';
      // If setListed reports no change, the kept replies stay and no audit entry is written, but
      // the desk still gets the usual redirect.
      if (await setListed(db, product.id, listed)) {
        changed();
        await audit(
          db,
          staff.staff,
          listed ? 'product.list' : 'product.unlist',
          product.id,
          { name: product.name, listed: product.listed },
          { listed },
        );
      }
      return back(reply, `${CATALOGUE}?saved=1`);
    });

    // -- categories

    desk.post(`${CATALOGUE}/categories`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const title = titleOf(formOf(req).title);
      // titleOf gives either the accepted title as a string or an object whose fault is the text
      // to show.
      if (typeof title !== 'string') return refuseList(req, reply, 400, title.fault);
      try {
        const id = await addCategory(db, title);
        changed();
        await audit(db, staff.staff, 'category.add', id, null, { title });
      } catch (err) {
        if (isApiError(err)) return refuseList(req, reply, 400, err.message);
        throw err;
      }
      return back(reply, `${CATALOGUE}?saved=1`);
    });

    desk.post<IdPath>(`${CATALOGUE}/categories/:id`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const id = idOf(req);
      const body = formOf(req);
      // Found through the full list, which also supplies the title used in the error texts and
      // audit entries below.
      const category = id === null ? undefined : (await categoryList(db)).find((c) => c.id === id);
      if (!category) return refuseList(req, reply, 404, MSG_NO_SUCH_CATEGORY);
      try {
        if (body.op === 'rename') {
          const title = titleOf(body.title);
          // The notice stands at the top of the page, away from the row, so the category's title
          // is put in front to say which one was refused.
          if (typeof title !== 'string') return refuseList(req, reply, 400, `${category.title}：${title.fault}`);
          const r = await renameCategory(db, category.id, title);
          changed();
          await audit(db, staff.staff, 'category.rename', category.id, { title: r.before }, { title: r.after });
        } else if (body.op === 'hide' || body.op === 'show') {
          const r = await hideCategory(db, category.id, body.op === 'hide');
          changed();
          // Showing and hiding share one action name; the hidden values before and after tell
          // which of the two happened.
          await audit(
            db,
            staff.staff,
            'category.hide',
            category.id,
            { title: category.title, hidden: r.before },
            { hidden: r.after },
          );
        } else {
          // Any op that isn't rename, hide or show is treated as a move, so a new button needs its
          // own branch above this one.
          const place = placeOf(body);
          if (place === null) return refuseList(req, reply, 400, `${category.title}：${MSG_BAD_POSITION}`);
          const r = await moveCategory(db, category.id, place);
          changed();
          await audit(
            db,
            staff.staff,
            'category.order',
            category.id,
            { title: category.title, position: r.before },
            { position: r.after },
          );
        }
      } catch (err) {
        if (isApiError(err)) return refuseList(req, reply, 400, `${category.title}：${err.message}`);
        throw err;
      }
      return back(reply, `${CATALOGUE}?saved=1`);
    });

    // -- the carousel

    desk.post(`${CATALOGUE}/ads`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const body = formOf(req);
      const productText = str(body.productId).trim();
      // The product is looked up before the picture is touched, so a wrong number doesn't leave a
      // stored banner without an ad.
      const product = /^\d{1,15}$/.test(productText) ? await productState(db, Number(productText)) : undefined;
      if (!product) return refuseList(req, reply, 400, `广告：${MSG_NO_SUCH_PRODUCT}`);
      const bytes = pictureOf(body);
      if (!bytes) return refuseList(req, reply, 400, '广告：请上传横幅图片');
      try {
        // Stored first because the ad's row needs the banner's name.
        const { variants } = await upload(bytes, 'ad');
        const id = await addAd(db, variants.banner!, product.id);
        changed();
        await audit(db, staff.staff, 'ad.add', id, null, { productId: product.id, name: product.name, image: variants.banner });
      } catch (err) {
        if (isApiError(err)) return refuseList(req, reply, 400, `广告：${err.message}`);
        throw err;
      }
      return back(reply, `${CATALOGUE}?saved=1`);
    });

    desk.post<IdPath>(`${CATALOGUE}/ads/:id`, { preValidation: owner }, async (req, reply) => {
      const staff = staffOf(req);
      const id = idOf(req);
      const body = formOf(req);
      // The row found here is kept for the audit entry: after a removal, its product number and
      // image can no longer be read from the database.
      const ad = id === null ? undefined : (await adList(db)).find((a) => a.id === id);
      if (!ad) return refuseList(req, reply, 404, MSG_NO_SUCH_AD);
      if (body.op === 'remove') {
        await removeAd(db, ad.id);
        changed();
        await audit(db, staff.staff, 'ad.remove', ad.id, { productId: ad.product_id, image: ad.image }, null);
      } else {
        const place = placeOf(body);
        if (place === null) return refuseList(req, reply, 400, `广告：${MSG_BAD_POSITION}`);
        const r = await moveAd(db, ad.id, place);
        changed();
        await audit(db, staff.staff, 'ad.order', ad.id, { position: r.before }, { position: r.after });
      }
      return back(reply, `${CATALOGUE}?saved=1`);
    });
  });
}

/** A product's save: its price apart (before → after in fen), the rest as one edit, listing on its own. */
async function writeProductAudit(
  db: ServerContext['db'],
  staff: StaffSession,
  before: ProductState,
  after: ProductState,
): Promise<void> {
  // One save can write up to three entries: changing the price, the listing and the name gives
  // product.price, product.list or product.unlist, and product.edit. A save that changes nothing
  // writes none. Prices are compared as the stored text, and only the logged amounts are
  // converted.
  if (before.price !== after.price) {
    await audit(
      db,
      staff.staff,
      'product.price',
      after.id,
      { name: before.name, priceFen: priceFen(before.price) },
      { priceFen: priceFen(after.price) },
    );
  }
  // The action is named after the new state, so the same names serve this form and the listing
  // button.
  if (before.listed !== after.listed) {
    await audit(
      db,
      staff.staff,
      after.listed ? 'product.list' : 'product.unlist',
      after.id,
      { name: before.name, listed: before.listed },
      { listed: after.listed },
    );
  }
  // JSON.stringify leaves out keys that are undefined, so a save that touches only the price or
  // listing compares equal below and adds no product.edit entry. The name stays in, which keeps
  // the entry readable.
  const rest = (p: ProductState) => ({ ...p, price: undefined, listed: undefined });
  // Comparing as text depends on key order, so both states must be built with their keys in the
  // same order. Arrays such as the picture lists are compared by content this way.
  if (JSON.stringify(rest(before)) !== JSON.stringify(rest(after))) {
    await audit(db, staff.staff, 'product.edit', after.id, rest(before), rest(after));
  }
}
