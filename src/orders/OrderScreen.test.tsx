/*
 * Exercises the order list screen through its rendered text, the dialogs and toasts it raises and
 * the requests it sends. The first group runs against the development service with real stored
 * orders, which shows that screen and service agree on statuses, filters and paging. The second
 * group scripts the replies, so it can produce refusals, dropped connections, malformed data and
 * replies held back until a chosen moment. A test usually opens the list, waits for rows with
 * eventually, acts, and then counts requests. Checks that nothing more was sent wait for quiet
 * first, because a late request would otherwise go unnoticed.
 */
import {
  currentRoute,
  eventually,
  lastDialog,
  openOrders,
  overlayShown,
  pull,
  quiet,
  replied,
  resetFakes,
  signedInStore,
  toast,
  confirmMock,
  listedNumbers,
  scrollToEnd,
} from './testing/harness';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { navigationRef } from '../navigation/nav';
import { reply, startAppServer, fixtureServerPerTest, type AppServer, type FixtureHandler } from '../../test/app/server';
import { insertOrder, orderById } from '../../server/src/orders/store';
import { STATUS_PAID, STATUS_SHIPPED, STATUS_UNPAID, transition } from '../../server/src/orders/status';

// Tests read the first confirm call and the recorded toasts, so calls left over from an earlier
// test would change their results.
beforeEach(resetFakes);

/**
 * A complete, valid row. The overrides are spread last and win, so a test names just the fields it
 * cares about. The id stays 1 unless overridden, which matters for paging because the cursor is an
 * id.
 */
const record = (over: Record<string, unknown>) => ({
  id: 1,
  goodsOrderId: 'N1',
  status: 1,
  statusDto: '待付款',
  createTime: '2026-01-02 03:04:05',
  sendExpressCompany: '',
  sendExpressNumber: '',
  goodsName: '土霉素',
  tradeMoney: 100,
  ...over,
});
/**
 * Status 0 is an accepted reply. Tests of refusals pass 1, with or without a message.
 */
const envelope = (data: unknown, status = 0, message = '') => reply.json({ status, message, data });

describe('with the development service', () => {
  // One server serves the whole group, so orders and recorded requests pile up across tests. Each
  // test therefore makes its own customer and looks at that customer's data.
  let server: AppServer;
  let n = 0;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server.close());

  async function customer() {
    // The counter gives every customer a different number: the first call yields 156 followed by
    // 10000001, eleven digits in all.
    const { user } = await server.createUser(`156${String(10000000 + ++n).slice(-8)}`);
    // Creates an order and moves it to the wanted status through the service's own transitions, so
    // its columns match what a real order of that status holds.
    const order = async (status: number, priceFen: number, name = '土霉素') => {
      const { db } = server.ctx;
      const o = await insertOrder(db, {
        userId: user.id as number,
        receiver: '王',
        telephone: '13800001111',
        address: '南阳',
        source: 'cart',
        lines: [{ contentId: 1, name, priceFen, unit: '瓶', image: '', count: 1 }],
      });
      // A shipped order passes through paid as well, because the next transition accepts paid as
      // its starting status.
      if (status !== STATUS_UNPAID)
        await transition(db, o.id, [STATUS_UNPAID], STATUS_PAID, { paid_at: 1, pay_provider: 'alipay' });
      if (status === STATUS_SHIPPED)
        await transition(db, o.id, [STATUS_PAID], STATUS_SHIPPED, { express_company: '顺丰', express_number: 'SF9' });
      // Read again after the transitions, since the inserted object predates them.
      return (await orderById(db, o.id))!;
    };
    return { user, store: signedInStore(user), order };
  }

  test('rows read as the customer expects, with the action of each status', async () => {
    const c = await customer();
    // The three prices cover the formatting cases: 250 has a trailing zero, 7 needs padding to
    // 0.07, and 1200 is a whole amount that still shows two decimals.
    const unpaid = await c.order(STATUS_UNPAID, 250, '阿莫西林');
    const paid = await c.order(STATUS_PAID, 7);
    const shipped = await c.order(STATUS_SHIPPED, 1200);
    await openOrders(0, c.store);
    // Waiting for one row is enough, as the three orders come in the same reply; the checks below
    // read the screen directly.
    await eventually(() => expect(screen.getByText(`订单号:${unpaid.goods_order_id}`)).toBeTruthy());
    expect(screen.getByText('总价: ￥2.50')).toBeTruthy();
    expect(screen.getByText('总价: ￥0.07')).toBeTruthy();
    expect(screen.getByText('总价: ￥12.00')).toBeTruthy();
    expect(screen.getByText('商品:阿莫西林')).toBeTruthy();
    // Spaces exactly as they are drawn.
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    expect(screen.getAllByText(/^创建时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d   状态：待发货$/, exact)).toHaveLength(1);
    // Not shipped: the labels with nothing after them.
    expect(screen.getAllByText('快递公司:    单号：', exact)).toHaveLength(2);
    expect(screen.getByText('快递公司: 顺丰   单号：SF9', exact)).toBeTruthy();
    // The unpaid row offers payment and no cancel, so the two cancel buttons belong to the paid
    // and the shipped row.
    expect(screen.getAllByText('继续支付')).toHaveLength(1);
    expect(screen.getAllByText('取消订单')).toHaveLength(2);

    fireEvent.press(screen.getByText('继续支付'));
    // The payment screen is opened with the numeric id, not with the order number shown in the
    // row.
    expect(currentRoute()).toMatchObject({ name: 'Pay', params: { id: unpaid.id } });
    expect(paid.id).not.toBe(shipped.id);
  });

  test('the filter reaches the service: 待收货 lists the shipped order only', async () => {
    const c = await customer();
    // This order has to be there: with the shipped one alone, a filter that was ignored would go
    // unnoticed.
    await c.order(STATUS_PAID, 100);
    const shipped = await c.order(STATUS_SHIPPED, 100);
    await openOrders(4, c.store);
    await eventually(() => expect(screen.getByText(`订单号:${shipped.goods_order_id}`)).toBeTruthy());
    expect(screen.getAllByText(/^订单号:/)).toHaveLength(1);
  });

  test("an accepted cancel reloads the list; a refused one shows the service's message and keeps it", async () => {
    const c = await customer();
    const paid = await c.order(STATUS_PAID, 100);
    await openOrders(2, c.store);
    await eventually(() => expect(screen.getByText(`订单号:${paid.goods_order_id}`)).toBeTruthy());
    fireEvent.press(screen.getByText('取消订单'));
    const dialog = lastDialog();
    expect([dialog.title, dialog.message]).toEqual(['确认', '取消订单']);
    // The third argument of the confirm call is the button list, and its order is part of the
    // check.
    expect(confirmMock.mock.calls[0][2].map((b: { text: string }) => b.text)).toEqual(['确认', '否']);
    dialog.press('确认');
    // The list is filtered to paid orders, so once the cancel has moved the order to status 5 the
    // reload comes back empty.
    await eventually(() => expect(screen.getByText('订单空空如也~')).toBeTruthy());
    // Reads the stored row, so an emptied screen alone cannot pass the test.
    expect((await orderById(server.ctx.db, paid.id))!.status).toBe(5);

    // The first list is taken down so that the queries below see just the second opening.
    screen.unmount();
    const shipped = await c.order(STATUS_SHIPPED, 100);
    await openOrders(4, c.store);
    await eventually(() => expect(screen.getByText(`订单号:${shipped.goods_order_id}`)).toBeTruthy());
    // The button is offered on a shipped order, but the service refuses the cancel, and its own
    // message ends up in the toast.
    fireEvent.press(screen.getByText('取消订单'));
    lastDialog().press('确认');
    await eventually(() => expect(toast).toHaveBeenCalledWith('订单已发货，如需退货请联系客服'));
    expect(screen.getByText(`订单号:${shipped.goods_order_id}`)).toBeTruthy();
    // A refusal must also take the overlay away, or the kept row could not be used.
    expect(overlayShown()).toBe(false);
  });
  test('the end of the list loads the next page, one at a time, until a page comes back short', async () => {
    const c = await customer();
    const made = [];
    // 45 orders at 20 a page make two full pages and a last one of 5.
    for (let i = 0; i < 45; i++) made.push(await c.order(STATUS_UNPAID, 100 + i));
    // Orders are created oldest first while the list shows the newest first, hence the reversal.
    const newest = [...made].reverse().map((o) => o.goods_order_id);
    // The server's request log is shared by the group, so it is narrowed to this customer's
    // unfiltered list.
    const pages = () =>
      server.requests.filter((q) => q.url.startsWith(`/goodsOrder/getOrderByStatus//${String(c.user.userName)}/0`));
    await openOrders(0, c.store);
    await eventually(() => expect(listedNumbers()).toEqual(newest.slice(0, 20)));
    // Reported twice before the page is in: asked once.
    scrollToEnd();
    scrollToEnd();
    await eventually(() => expect(listedNumbers()).toEqual(newest.slice(0, 40)));
    // What follows the filter in the URL is the paging query, empty for the first page. The newest
    // 20 are made[44] down to made[25], so made[25] is the last row shown and its id becomes the
    // cursor.
    expect(pages().map((q) => q.url.split('/0')[1])).toEqual(['', `?before=${made[25].id}&size=20`]);
    scrollToEnd();
    await eventually(() => expect(listedNumbers()).toEqual(newest));
    // That page had 5: there is no other.
    scrollToEnd();
    // Lets a wrongly sent fourth request arrive before the count is taken.
    await quiet(server);
    expect(pages()).toHaveLength(3);
    expect(overlayShown()).toBe(false);
  });
});

describe('with a fixture service', () => {
  const serve = fixtureServerPerTest();
  const user = { userName: '13800000000', token: 'tok-tok-tok-tok-tok' };
  // The method alone tells the two kinds of request apart: lists are GET and cancels are POST, the
  // same split that shop uses.
  const lists = (f: { requests: { method: string; url: string }[] }) => f.requests.filter((q) => q.method === 'GET');
  const cancels = (f: { requests: { method: string; url: string }[] }) => f.requests.filter((q) => q.method === 'POST');

  /** Answers list requests from the queue (the last one repeats) and cancels with `onCancel`. */
  function shop(listReplies: FixtureHandler[], onCancel: FixtureHandler = envelope(null)): FixtureHandler {
    // Counts list requests only; a cancel returns before this moves, so it does not use up a list
    // reply.
    let i = 0;
    return (q, res, body) => {
      if (q.method === 'POST') return onCancel(q, res, body);
      // The index stops at the last entry. With two replies queued, the third request has a count
      // of 2, is held to 1 and gets the second reply again.
      const handler = listReplies[Math.min(i++, listReplies.length - 1)];
      handler(q, res, body);
    };
  }

  test('the list request has two slashes, the user and the filter; the session token goes along', async () => {
    const f = await serve(shop([envelope([])]));
    await openOrders(4, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单空空如也~')).toBeTruthy());
    // Comparing the whole array also checks that no second list request had been made by then.
    expect(lists(f).map((q) => q.url)).toEqual(['/goodsOrder/getOrderByStatus//13800000000/4']);
    expect(f.requests[0].headers.authorization).toBe(`Bearer ${user.token}`);
  });

  // The third row has an object for its number, text for its status and price, null for its name
  // and an array for its status label. Each drawn label must survive with nothing after it.
  test('a row of status 3 or 5 has no action; odd fields show as nothing, never crash', async () => {
    await serve(
      shop([
        envelope([
          record({ goodsOrderId: 'A', status: 3 }),
          record({ goodsOrderId: 'B', status: 5 }),
          record({ goodsOrderId: { x: 1 }, status: '2', tradeMoney: 'lots', goodsName: null, statusDto: ['x'] }),
        ]),
      ]),
    );
    await openOrders(0, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单号:A')).toBeTruthy());
    expect(screen.getByText('订单号:B')).toBeTruthy();
    expect(screen.getByText('订单号:')).toBeTruthy();
    expect(screen.getByText('总价: ￥')).toBeTruthy();
    expect(screen.getByText('商品:')).toBeTruthy();
    expect(screen.queryByText('继续支付')).toBeNull();
    // The third row's status is the text '2'. As a number it would offer a cancel, so this also
    // shows that the status is not converted.
    expect(screen.queryByText('取消订单')).toBeNull();
  });

  // A refused fetch shows a fixed text and not the service's message. The other three cases,
  // including a well-formed reply whose data is not a list, share the network message.
  test.each<[string, FixtureHandler, string]>([
    ['refused', envelope(null, 1, '系统繁忙'), '获取历史订单失败'],
    ['an HTML page', reply.html(502), '网络请求失败'],
    ['a dropped connection', reply.drop(), '网络请求失败'],
    ['data that is not a list', envelope({ rows: [] }), '网络请求失败'],
  ])('a fetch %s: the overlay goes, the toast shows, the rows stay and a pull tries again', async (_what, bad, text) => {
    // The queue follows the steps of the test: the opening, the failing pull, then the pull that
    // succeeds.
    const f = await serve(shop([envelope([record({ goodsOrderId: 'OLD' })]), bad, envelope([record({ goodsOrderId: 'NEW' })])]));
    await openOrders(1, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单号:OLD')).toBeTruthy());
    pull();
    await eventually(() => expect(toast).toHaveBeenCalledWith(text));
    // Waited for separately, because the toast may be seen before the overlay has gone.
    await eventually(() => expect(overlayShown()).toBe(false));
    expect(screen.getByText('订单号:OLD')).toBeTruthy();
    pull();
    await eventually(() => expect(screen.getByText('订单号:NEW')).toBeTruthy());
    expect(lists(f)).toHaveLength(3);
  });

  // A failed first fetch leaves the same text as an empty list, so the toast is what tells them
  // apart.
  test('a first fetch refused shows "订单空空如也~", and it can be pulled to try again', async () => {
    await serve(shop([envelope(null, 1, 'no'), envelope([record({ goodsOrderId: 'LATER' })])]));
    await openOrders(1, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单空空如也~')).toBeTruthy());
    expect(toast).toHaveBeenCalledWith('获取历史订单失败');
    pull();
    await eventually(() => expect(screen.getByText('订单号:LATER')).toBeTruthy());
  });

  test("a later opening with another filter never shows the last opening's rows", async () => {
    // A placeholder until the held request arrives and puts in a function that sends its reply.
    let release: () => void = () => undefined;
    const held: FixtureHandler = (q, res, body) => {
      release = () => envelope([record({ goodsOrderId: 'UNPAID', status: 1 })])(q, res, body);
    };
    const f = await serve(shop([envelope([record({ goodsOrderId: 'PAID', status: 2 })]), held]));
    // Both openings use this one store, so rows kept there from the first could show up in the
    // second.
    const store = signedInStore(user);
    await openOrders(2, store);
    await eventually(() => expect(screen.getByText('订单号:PAID')).toBeTruthy());
    act(() => navigationRef.goBack());
    act(() => navigationRef.navigate('OrderScreen', { type: 1 }));
    // Checked without waiting, because old rows visible for a single draw would already be wrong.
    expect(screen.queryByText('订单号:PAID')).toBeNull();
    expect(overlayShown()).toBe(true);
    await replied(f, 2); // the second list request has come in and is held
    expect(screen.queryByText('订单号:PAID')).toBeNull();
    expect(overlayShown()).toBe(true);
    release();
    await eventually(() => expect(screen.getByText('订单号:UNPAID')).toBeTruthy());
  });

  test('"否" sends nothing; "确认" pressed twice cancels once and the list reloads once', async () => {
    // The cancel's reply is held back, so the second press of "确认" comes while the first request
    // is still unanswered.
    let answer: () => void = () => undefined;
    const f = await serve(
      shop([envelope([record({ goodsOrderId: 'P1', status: 2 })]), envelope([])], (q, res, body) => {
        answer = () => envelope(null)(q, res, body);
      }),
    );
    await openOrders(2, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单号:P1')).toBeTruthy());
    fireEvent.press(screen.getByText('取消订单'));
    lastDialog().press('否');
    // Gives a cancel sent by mistake time to arrive before zero is asserted.
    await quiet(f);
    expect(cancels(f)).toHaveLength(0);

    // Two presses on the row come before any answer, then the dialog is confirmed twice; together
    // they may send one request.
    fireEvent.press(screen.getByText('取消订单'));
    fireEvent.press(screen.getByText('取消订单'));
    lastDialog().press('确认');
    lastDialog().press('确认');
    await eventually(() => expect(cancels(f)).toHaveLength(1));
    // The cancel names the order by its number, not its id, and posts an empty object.
    expect(cancels(f)[0]).toMatchObject({ url: '/goodsOrder/cancelOrder/P1', body: '{}' });
    answer();
    await eventually(() => expect(screen.getByText('订单空空如也~')).toBeTruthy());
    await quiet(f);
    // One request from the opening and one from the reload.
    expect(lists(f)).toHaveLength(2);
    expect(cancels(f)).toHaveLength(1);
  });

  // The service's message is shown when it has one, a general text stands in for an empty message,
  // and a dropped connection gives the network text.
  test.each<[string, FixtureHandler, string]>([
    ['refused', envelope(null, 1, '订单已取消'), '订单已取消'],
    ['refused without a message', envelope(null, 1, ''), '操作失败'],
    ['failed', reply.drop(), '网络请求失败'],
  ])('a cancel %s keeps the list and does not reload it', async (_what, onCancel, text) => {
    const f = await serve(shop([envelope([record({ goodsOrderId: 'P1', status: 4 })])], onCancel));
    await openOrders(4, signedInStore(user));
    await eventually(() => expect(screen.getByText('订单号:P1')).toBeTruthy());
    fireEvent.press(screen.getByText('取消订单'));
    lastDialog().press('确认');
    await eventually(() => expect(toast).toHaveBeenCalledWith(text));
    await quiet(f);
    expect(screen.getByText('订单号:P1')).toBeTruthy();
    // The single queued reply repeats, so a reload would draw the same row. Only the request count
    // can reveal it.
    expect(lists(f)).toHaveLength(1);
    // The guard is released: another try sends again.
    fireEvent.press(screen.getByText('取消订单'));
    lastDialog().press('确认');
    await eventually(() => expect(cancels(f)).toHaveLength(2));
  });
  // Both ends are included and ids run downwards, as in the service's order: page(11, 30) holds
  // N30 to N11, which is 20 rows and so a full page.
  const page = (from: number, to: number) =>
    envelope(Array.from({ length: to - from + 1 }, (_, i) => record({ id: to - i, goodsOrderId: `N${to - i}` })));
  // The order numbers that page(from, to) should put on screen, in the same order.
  const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `N${to - i}`);

  // N12 and N11 are in both replies, so 20 and 12 rows must merge into 30. The second reply is
  // shorter than the page size, which ends the paging.
  test('overlapping pages show each order once; a short page is the last', async () => {
    const f = await serve(shop([page(11, 30), page(1, 12)]));
    await openOrders(0, signedInStore(user));
    await eventually(() => expect(listedNumbers()).toEqual(numbers(11, 30)));
    scrollToEnd();
    await eventually(() => expect(listedNumbers()).toEqual(numbers(1, 30)));
    expect(lists(f).map((q) => q.url)).toEqual([
      '/goodsOrder/getOrderByStatus//13800000000/0',
      '/goodsOrder/getOrderByStatus//13800000000/0?before=11&size=20',
    ]);
    scrollToEnd();
    await quiet(f);
    expect(lists(f)).toHaveLength(2);
  });

  test('a full page with nothing new (a cursor not understood) ends the paging', async () => {
    // The one reply repeats, so the second page is full yet holds nothing but known orders.
    // Judging by length alone, the list would go on asking at every scroll.
    const f = await serve(shop([page(1, 20)]));
    await openOrders(0, signedInStore(user));
    await eventually(() => expect(listedNumbers()).toEqual(numbers(1, 20)));
    scrollToEnd();
    // Waits until the second reply has been sent, so the next scroll does not simply meet a
    // request still under way.
    await replied(f, 2);
    expect(listedNumbers()).toEqual(numbers(1, 20));
    scrollToEnd();
    await quiet(f);
    expect(lists(f)).toHaveLength(2);
  });

  test.each<[string, FixtureHandler, string]>([
    ['refused', envelope(null, 1, '系统繁忙'), '获取历史订单失败'],
    ['a dropped connection', reply.drop(), '网络请求失败'],
  ])('a next page %s keeps the rows and the end of the list asks again', async (_what, bad, text) => {
    // The failing reply sits between two full pages, so the retry can be told from the failure by
    // the rows it adds.
    const f = await serve(shop([page(21, 40), bad, page(1, 20)]));
    await openOrders(0, signedInStore(user));
    await eventually(() => expect(listedNumbers()).toEqual(numbers(21, 40)));
    scrollToEnd();
    await eventually(() => expect(toast).toHaveBeenCalledWith(text));
    // The failed request must not be repeated by itself; the next one has to come from the scroll
    // below. Both carry before=21, since a failure leaves the cursor where it was.
    await quiet(f);
    expect(listedNumbers()).toEqual(numbers(21, 40));
    expect(overlayShown()).toBe(false);
    scrollToEnd();
    await eventually(() => expect(listedNumbers()).toEqual(numbers(1, 40)));
    expect(
      lists(f)
        .slice(1)
        .map((q) => q.url.split('?')[1]),
    ).toEqual(['before=21&size=20', 'before=21&size=20']);
  });

  test('a next page that arrives after a pull has reloaded the list is dropped', async () => {
    let release: () => void = () => undefined;
    const held: FixtureHandler = (q, res, body) => {
      release = () => page(1, 20)(q, res, body);
    };
    // Replies go out by order of request, so the pull gets the third while the second is still
    // held. Its range is shifted by one, as if a new order had come in.
    const f = await serve(shop([page(21, 40), held, page(22, 41)]));
    await openOrders(0, signedInStore(user));
    await eventually(() => expect(listedNumbers()).toEqual(numbers(21, 40)));
    scrollToEnd();
    await replied(f, 2);
    pull();
    await eventually(() => expect(listedNumbers()).toEqual(numbers(22, 41)));
    release();
    // The late page has time to do harm here. Its rows N20 to N1 are not on screen, so removing
    // duplicates would not keep them out; the reply itself has to be discarded.
    await quiet(f);
    expect(listedNumbers()).toEqual(numbers(22, 41));
  });
});
