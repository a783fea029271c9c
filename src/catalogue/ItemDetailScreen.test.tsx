import {
  currentRoute,
  deferredStepsRun,
  eventually,
  quiet,
  renderApp,
  resetFakes,
  signedInStore,
  stackNames,
  toast,
  wechatMock,
} from './testing/harness';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { navigationRef } from '../navigation/nav';
import { fixtureServerPerTest, reply, startAppServer, type AppServer, type FixtureHandler } from '../../test/app/server';
import { settings } from '../settings';
import { createAppStore, type AppStore } from '../store';
import type { CartItem } from '../store/records';

beforeEach(resetFakes);

const openProduct = async (id: unknown, store: AppStore = createAppStore()) => {
  const view = await renderApp([{ name: 'Tab' }, { name: 'ItemDetail', params: { value: { id } } }], store);
  await deferredStepsRun(); // the page's own request goes out
  return view;
};
const loaded = () => eventually(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());

describe('with the development service', () => {
  let server: AppServer;
  let ids: number[];
  beforeAll(async () => {
    server = await startAppServer();
    const home = await fetch(server.origin + '/page/getHomeContents').then((r) => r.json());
    ids = home.data.map((p: { id: number }) => p.id);
  });
  afterAll(() => server.close());

  test('first show registers with WeChat, then loads the product under the overlay', async () => {
    const store = createAppStore();
    await renderApp([{ name: 'Tab' }, { name: 'ItemDetail', params: { value: { id: ids[0] } } }], store);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await loaded();
    expect(wechatMock.registerApp).toHaveBeenCalledWith(settings.wechatAppId, settings.universalLink);
    const product = store.getState().itemDetailReducer.data;
    expect(product.contentId).toBe(ids[0]);
    expect(screen.getByText(`￥${product.price}/${product.unit}`)).toBeTruthy();
    expect(screen.getByText('加入购物车')).toBeTruthy();
  });

  test('"分享" needs no sign-in and hands WeChat name-id-复制后打开Corvelapp for a chat', async () => {
    const { store } = await openProduct(ids[1]);
    await loaded();
    const { name, contentId } = store.getState().itemDetailReducer.data;
    fireEvent.press(screen.getByText('分享'));
    expect(wechatMock.shareText).toHaveBeenCalledWith(`${name}-${contentId}-复制后打开Corvelapp`, 0);
    expect(toast).not.toHaveBeenCalled();
  });

  test('signed out, "加入购物车", "立即购买" and "联系客服" say "请先登录" and change nothing', async () => {
    const { store } = await openProduct(ids[0]);
    await loaded();
    for (const label of ['加入购物车', '立即购买', '联系客服']) fireEvent.press(screen.getByText(label));
    expect(toast.mock.calls).toEqual([['请先登录'], ['请先登录'], ['请先登录']]);
    expect(store.getState().cartReducer.cartItems).toEqual([]);
    expect(currentRoute()?.name).toBe('ItemDetail');
  });

  describe('signed in', () => {
    let store: AppStore;
    let cart: CartItem[];
    let made = 0;
    beforeEach(async () => {
      const { user } = await server.createUser(`1390000${String(1000 + ++made)}`);
      store = signedInStore(user);
      cart = store.getState().cartReducer.cartItems;
      cart.push({ contentId: ids[0], count: 2, isSelected: 1, userName: String(user.userName) });
      cart.push({ contentId: ids[1], count: 5, isSelected: 0, userName: String(user.userName) });
    });
    const badge = () => screen.queryByTestId('cart-badge');

    test('the badge counts selected units; a new product adds one and is posted', async () => {
      await openProduct(ids[2], store);
      await loaded();
      expect(badge()).toHaveTextContent('2');
      fireEvent.press(screen.getByText('加入购物车'));
      expect(badge()).toHaveTextContent('3');
      // the badge is a control a screen reader names with its count
      expect(screen.getByRole('button', { name: '购物车已选3件' })).toContainElement(badge());
      expect(toast.mock.calls).toEqual([['添加成功']]);
      expect(cart[2]).toMatchObject({ contentId: ids[2], count: 1, isSelected: 1 });
      expect(cart[2]).not.toHaveProperty('id');
      // The service's answer replaces the list and gives the new line its id.
      await eventually(() =>
        expect(store.getState().cartReducer.cartItems[2]).toMatchObject({ contentId: ids[2], id: expect.anything() }),
      );
    });

    test('adding to a deselected line raises its count but not the badge', async () => {
      await openProduct(ids[1], store);
      await loaded();
      fireEvent.press(screen.getByText('加入购物车'));
      expect(cart[1]).toMatchObject({ count: 6, isSelected: 0 });
      expect(badge()).toHaveTextContent('2');
    });

    test.each([
      [9998, 9999, '添加成功', 1],
      [9999, 9999, '商品数量不能超过9999', 0],
    ])('"加入购物车" on a line of %d: %d, "%s", %d post', async (count, after, said, posted) => {
      cart[0].count = count;
      await openProduct(ids[0], store);
      await loaded();
      const syncs = () => server.requests.filter((q) => q.url.startsWith('/customerInfo/shoppingCartSync/')).length;
      const before = syncs();
      fireEvent.press(screen.getByText('加入购物车'));
      expect(toast.mock.calls).toEqual([[said]]);
      expect(cart[0].count).toBe(after);
      // the post waits for the cart's first load
      if (posted) await eventually(() => expect(syncs() - before).toBe(posted));
      await quiet(server);
      expect(syncs() - before).toBe(posted);
      expect(store.getState().cartReducer.cartItems[0]).toMatchObject({ contentId: ids[0], count: after });
      expect(toast.mock.calls).toEqual([[said]]);
    });

    test('a sold-out product: its card and its page say "已售罄"; its buttons post and open nothing', async () => {
      const { setStock } = require('../../server/src/catalogue/stock') as typeof import('../../server/src/catalogue/stock');
      const id = ids[3];
      await setStock(server.ctx.db, id, { to: 0 });
      try {
        await renderApp([{ name: 'Tab' }], store);
        await deferredStepsRun();
        const name = String((await fetch(`${server.origin}/page/getContentById/${id}`).then((r) => r.json())).data.name);
        await eventually(() => expect(screen.getByText(name)).toBeTruthy());
        // one card of the recommendations carries the label, and it is this product's
        expect(screen.getAllByText('已售罄')).toHaveLength(1);
        const card = screen.getAllByRole('button').find((b) => within(b).queryByText(name) && within(b).queryByText('已售罄'));
        expect(card).toBeDefined();
        fireEvent.press(card!);
        expect(currentRoute()).toMatchObject({ name: 'ItemDetail', params: { value: { id } } });
        await deferredStepsRun();
        await loaded();
        expect(screen.getByTestId('sold-out')).toHaveTextContent('已售罄');
        expect(screen.getByTestId('add-to-cart')).toHaveTextContent('已售罄');
        expect(screen.getByTestId('buy-now')).toHaveTextContent('已售罄');
        expect(screen.queryByText('加入购物车')).toBeNull();
        const syncs = () => server.requests.filter((q) => q.url.startsWith('/customerInfo/shoppingCartSync/')).length;
        const before = syncs();
        fireEvent.press(screen.getByTestId('add-to-cart'));
        fireEvent.press(screen.getByTestId('buy-now'));
        expect(toast.mock.calls).toEqual([['已售罄'], ['已售罄']]);
        await quiet(server);
        expect(syncs()).toBe(before);
        expect(cart).toHaveLength(2);
        expect(badge()).toHaveTextContent('2');
        expect(currentRoute()?.name).toBe('ItemDetail');
      } finally {
        await setStock(server.ctx.db, id, { to: 100 });
      }
    });

    test('an empty cart hides the badge', async () => {
      cart.length = 0;
      await openProduct(ids[0], store);
      await loaded();
      expect(badge()).toBeNull();
      expect(screen.queryByRole('button', { name: /^购物车已选/ })).toBeNull();
    });

    test('"立即购买" opens the one-product order with the record; "联系客服" opens the chat', async () => {
      await openProduct(ids[0], store);
      await loaded();
      fireEvent.press(screen.getByText('立即购买'));
      expect(currentRoute()).toMatchObject({ name: 'PreorderPageOnly' });
      expect(currentRoute()?.params.data).toBe(store.getState().itemDetailReducer.data);
      act(() => navigationRef.goBack());
      fireEvent.press(screen.getByText('联系客服'));
      // drawn in a task after the tap's
      await eventually(() => expect(currentRoute()?.name).toBe('Chat'));
      // the chat's code is fetched on its first showing
      expect(await screen.findByText('page:Chat')).toBeTruthy();
    });
  });

  test.each([
    ['我的', 'Mine'],
    ['购物车', 'Cart'],
  ])('"%s" returns to the tab area on %s', async (label, tab) => {
    await openProduct(ids[0]);
    await loaded();
    fireEvent.press(screen.getByText(label));
    expect(stackNames()).toEqual(['Tab']);
    expect(currentRoute()?.name).toBe(tab);
  });
});

describe('with replies the service never gives', () => {
  const serve = fixtureServerPerTest();
  const product = (data: unknown) => reply.json({ status: 0, message: '', data });

  test('each property line keeps its label, in order, when the service leaves the value out', async () => {
    await serve(
      product({
        contentId: 7,
        name: '阿莫西林',
        price: '12.5',
        unit: '盒',
        brand: '牧康',
        volume: 100,
        isPrescription: '否',
        service: '包邮',
        posterImgs: 'not a list',
        detailImgs: null,
      }),
    );
    await openProduct(7);
    await loaded();
    const lines = screen.getAllByText(/：/).map((t) => t.props.children);
    expect(lines).toEqual([
      '品牌：牧康',
      '商品名称：阿莫西林',
      '通用名称：',
      '容量：100',
      '成份：',
      '性状：',
      '规格：',
      '是否为处方药：否',
      '国产/进口：',
      '产地：',
      '生产厂家：',
      '服务：包邮',
    ]);
    expect(screen.getByText('￥12.5/盒')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^商品图片 \d/)).toHaveLength(0);
  });

  test.each<[string, FixtureHandler]>([
    ['data null (a refusal)', reply.json({ status: 1, message: '商品不存在', data: null })],
    ['no data at all', reply.json({ status: 0, message: '' })],
    ['a text', product('商品')],
    ['a list', product([{ contentId: 1 }])],
    ['a record without contentId', product({ name: '无编号', price: '1' })],
    ['a contentId of the wrong type', product({ contentId: { id: 1 }, name: 'x' })],
  ])('%s: the product is shown as not available, with nothing to add or buy', async (_what, handler) => {
    await serve(handler);
    await openProduct(1, signedInStore({ userName: '13800000000' }));
    await eventually(() => expect(screen.getByText('商品不存在或已下架')).toBeTruthy());
    for (const label of ['加入购物车', '立即购买', '分享']) expect(screen.queryByText(label)).toBeNull();
  });

  test('a failed load keeps the overlay up and says "网络请求失败"', async () => {
    const fixture = await serve(reply.html());
    await openProduct(3);
    await eventually(() => expect(toast).toHaveBeenCalledWith('网络请求失败'));
    await quiet(fixture);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(screen.queryByText('加入购物车')).toBeNull();
  });

  test('returning to the page with another product loads that one', async () => {
    await serve((q, res, b) => {
      const id = Number(q.url?.split('/').pop());
      product({ contentId: id, name: `商品${id}`, price: '1', unit: '瓶' })(q, res, b);
    });
    const { store } = await openProduct(1);
    await eventually(() => expect(screen.getByText('商品1')).toBeTruthy());
    act(() => navigationRef.navigate('ItemDetail', { value: { id: 2 } }));
    await eventually(() => expect(screen.getByText('商品2')).toBeTruthy());
    expect(stackNames()).toEqual(['Tab', 'ItemDetail']);
    expect(store.getState().itemDetailReducer.data.contentId).toBe(2);
  });
});
