/*
 * Sends faulty requests to a running test server and compares the HTTP status, the reply's own
 * status and its message with a table of expected answers. Many rows carry two faults at once, so
 * the expected message fixes the order in which a route makes its checks. Two accounts, and the
 * addresses, order and WeChat binding made in setup hooks, are shared by the rows. The tables are
 * built before those hooks run, so rows that need an id or number made there take it through a
 * function called inside the test.
 */
import { startTestServer, type TestServer } from '../src/testing';
import { JSON_HEADER, seg } from './helpers';

// Bodies and path values with one or more faults, route by route: each gets the refusal of the
// fault the route looks at first, with its message, its status and its HTTP status.

let server: TestServer;
// Known before the tables are built; their tokens come once the service runs.
const me = { userName: '13312340001', token: '' };
/**
 * The second account supplies a name, an address and a session that are valid but not the first
 * one's, for the rows about ownership.
 */
const other = { userName: '13312340002', token: '' };

/**
 * A symbol cannot be mistaken for a body under test: null is itself a case and goes out as the
 * JSON text `null`, while this sends neither a body nor a content type.
 */
const NO_BODY = Symbol('no body');
type Who = 'me' | 'other' | 'nobody';
/**
 * The HTTP status and the status inside the reply differ for ordinary refusals, which come as HTTP
 * 200 with status 1, so both are compared.
 */
type Answer = [httpStatus: number, status: number, message: string];

/**
 * Returns the reply as an Answer, ready for `toEqual`. Extra headers are spread last and so win
 * over the ones set here.
 */
async function send(method: string, path: string, body: unknown, who: Who = 'me', headers: Record<string, string> = {}) {
  // The token is read when the request is sent, not when the table is built, since the accounts
  // have empty tokens until the server is up. For 'nobody' the Authorization header is left out
  // altogether.
  const token = who === 'me' ? me.token : who === 'other' ? other.token : null;
  const res = await server.fetch(path, {
    method,
    headers: {
      ...(body === NO_BODY ? {} : JSON_HEADER),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === NO_BODY ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as { status: number; message: string };
  return [res.status, reply.status, reply.message];
}

const FORMAT: Answer = [400, 400, '请求内容格式错误'];
const SIGN_IN: Answer = [401, 401, '请先登录'];
const FORBIDDEN: Answer = [403, 403, '无权访问'];
const refused = (message: string): Answer => [200, 1, message];
/**
 * `count` is the number of repeats, not of characters: 26 repeats of EMOJI are 52 characters and
 * 104 UTF-16 units.
 */
const long = (ch: string, count: number) => ch.repeat(count);
// Four UTF-16 units, two characters.
const EMOJI = '🐄🐖';

beforeAll(async () => {
  server = await startTestServer();
  // Fills in the tokens on the same two objects the tables and `send` already refer to, so they
  // must not be replaced by new ones.
  for (const u of [me, other]) u.token = (await server.createUser(u.userName)).token;
});
afterAll(() => server.close());

describe('address book', () => {
  const ok = { receiver: '张三', telephone: '13800000000', address: '南京市玄武区1号' };
  let ownId: number;
  let othersId: number;
  // Runs before the tables' tests, when neither account has an address yet, so the first entry of
  // the returned list is the one just added.
  beforeAll(async () => {
    ownId = (await server.post(`/customerInfo/addDeliveryAddress`, { ...ok, userName: me.userName }, me.token)).data[0].id;
    const theirs = await server.post(`/customerInfo/addDeliveryAddress`, { ...ok, userName: other.userName }, other.token);
    othersId = theirs.data[0].id;
  });
  // The fields come after the name, and a field left out stays missing from the body, which is how
  // a row makes a single value absent.
  const mine = (fields: Record<string, unknown>) => ({ userName: me.userName, ...fields });

  // The rows fix the order: body format, session, owner's name, then receiver, telephone and
  // address. A signed-out text gets the format refusal, not the sign-in one, and a receiver of 51
  // is reported before the missing telephone. The last row passes: a receiver of spaces is
  // accepted here, though order creation refuses one.
  test.each<[string, unknown, Who, Answer]>([
    ['null', null, 'me', FORMAT],
    ['a list', [ok], 'me', FORMAT],
    ['a text, signed out', 'x', 'nobody', FORMAT],
    ['no body at all', NO_BODY, 'me', FORMAT],
    ['signed out, fields missing', {}, 'nobody', SIGN_IN],
    ["someone else's name, fields missing", { userName: other.userName }, 'me', FORBIDDEN],
    ['no name', ok, 'me', FORBIDDEN],
    ['no receiver, empty telephone', mine({ telephone: '', address: 'x' }), 'me', refused('请输入收货人姓名')],
    ['a receiver that is a number', mine({ ...ok, receiver: 5 }), 'me', refused('请输入收货人姓名')],
    [
      'a receiver of 51, no telephone',
      mine({ receiver: long('张', 51), address: 'x' }),
      'me',
      refused('收货人姓名不能超过50个字'),
    ],
    ['a receiver of 26 emoji pairs', mine({ ...ok, receiver: long(EMOJI, 26) }), 'me', refused('收货人姓名不能超过50个字')],
    [
      'a telephone of 21, empty address',
      mine({ ...ok, telephone: long('1', 21), address: '' }),
      'me',
      refused('收货人电话不能超过20个字符'),
    ],
    ['a telephone that is null', mine({ ...ok, telephone: null }), 'me', refused('请输入收货人电话')],
    ['no address', mine({ receiver: 'a', telephone: '1' }), 'me', refused('请输入收货人地址')],
    ['an address of 201', mine({ ...ok, address: long('路', 201) }), 'me', refused('收货人地址不能超过200个字')],
    [
      'a receiver of spaces, 25 emoji pairs of address',
      mine({ ...ok, receiver: '  ', address: long(EMOJI, 25) }),
      'me',
      [200, 0, '添加成功'],
    ],
  ])('add: %s', async (_name, body, who, answer) => {
    expect(await send('POST', '/customerInfo/addDeliveryAddress', body, who)).toEqual(answer);
  });

  // The id is judged before the fields: with an empty receiver, a bad id still gets the address
  // refusal, and the user's own id gets the receiver one. 9007199254740991 is the largest safe
  // integer, so it is a well-formed id that matches nothing, while one more is already out of
  // range. Digits as text are accepted, but not '01' or '1e2'.
  test.each<[string, (own: number, theirs: number) => unknown, Who, Answer]>([
    ['a text', () => 'x', 'me', FORMAT],
    ['signed out', (id) => ({ id }), 'nobody', SIGN_IN],
    ["someone else's name", (id) => ({ id, userName: other.userName }), 'me', FORBIDDEN],
    ['no id, empty receiver', () => mine({ ...ok, receiver: '' }), 'me', refused('收货地址不存在')],
    ...[0, -1, 1.5, '01', '1e2', 'abc', '', true, null, [1], 9007199254740992, '9007199254740992', '99999999999999999'].map(
      (id): [string, () => unknown, Who, Answer] => [
        `id ${JSON.stringify(id)}`,
        () => mine({ ...ok, id, receiver: '' }),
        'me',
        refused('收货地址不存在'),
      ],
    ),
    ["another user's id", (_own, theirs) => mine({ ...ok, id: theirs }), 'me', refused('收货地址不存在')],
    [
      'an unknown id that is safe, empty receiver',
      () => mine({ ...ok, id: 9007199254740991, receiver: '' }),
      'me',
      refused('收货地址不存在'),
    ],
    ['own id, empty receiver', (own) => mine({ ...ok, id: own, receiver: '' }), 'me', refused('请输入收货人姓名')],
    [
      'own id as digits, long address',
      (own) => mine({ ...ok, id: String(own), address: long('路', 201) }),
      'me',
      refused('收货人地址不能超过200个字'),
    ],
    ['own id as digits', (own) => mine({ ...ok, id: String(own) }), 'me', [200, 0, '修改成功']],
  ])('update: %s', async (_name, body, who, answer) => {
    // The body is built here because both ids are still undefined while the table is being put
    // together.
    expect(await send('POST', '/customerInfo/updateDeliveryAddress', body(ownId, othersId), who)).toEqual(answer);
  });

  // The name in the path is checked before the id, so another user's name with the id 'abc' is
  // forbidden rather than not found. An extra value matches no route and gives 404, and %E0 is
  // refused because it is an incomplete UTF-8 sequence. Every row expects a refusal, so the shared
  // addresses outlive this table.
  test.each<[string, (own: number, theirs: number) => string, Who, Answer]>([
    ['signed out', (id) => `${me.userName}/${id}`, 'nobody', SIGN_IN],
    ["someone else's name", (id) => `${other.userName}/${id}`, 'me', FORBIDDEN],
    ["someone else's name, a broken id", () => `${other.userName}/abc`, 'me', FORBIDDEN],
    ...['abc', '0', '01', '', '-1', '1.5', '9007199254740993'].map((id): [string, () => string, Who, Answer] => [
      `id ${JSON.stringify(id)}`,
      () => `${me.userName}/${id}`,
      'me',
      refused('收货地址不存在'),
    ]),
    ["another user's id", (_own, theirs) => `${me.userName}/${theirs}`, 'me', refused('收货地址不存在')],
    ['one value too many', (id) => `${me.userName}/${id}/1`, 'me', [404, 404, '接口不存在']],
    ['a broken escape', () => `${me.userName}/%E0`, 'me', [400, 400, '请求地址无效']],
  ])('delete: %s', async (_name, path, who, answer) => {
    expect(await send('POST', `/customerInfo/delDeliveryAddress/${path(ownId, othersId)}`, {}, who)).toEqual(answer);
  });
});

describe('accounts', () => {
  const BAD_MOBILE = refused('请输入正确的手机号');
  const LENGTH = refused('密码长度应为6到20位');

  // Both values must be present before the name's form matters: 'abc' without a password is asked
  // for the password. With one, a malformed number gets the same message as a wrong password.
  test.each<[string, unknown, Answer]>([
    ['a text', 'x', FORMAT],
    ['nothing', {}, refused('请输入手机号')],
    ['a number as the name', { userName: 13500000000, password: 'x' }, refused('请输入手机号')],
    ['an empty name and password', { userName: '', password: '' }, refused('请输入手机号')],
    ['no password', { userName: '13500000000' }, refused('请输入密码')],
    ['a malformed name, no password', { userName: 'abc', password: '' }, refused('请输入密码')],
    ['a password that is a number', { userName: 'abc', password: 123456 }, refused('请输入密码')],
    ['a malformed name', { userName: 'abc', password: 'x' }, refused('手机号或密码错误')],
  ])('sign-in: %s', async (_name, body, answer) => {
    expect(await send('POST', '/customer/login', body, 'nobody')).toEqual(answer);
  });

  // The checks run in this order: number, password length, whether the number is taken, then the
  // code; the taken number is reported although no code is given. The lower limit counts UTF-16
  // units, so three emoji, which are 6 units, pass it and the row goes on to the missing code.
  test.each<[string, unknown, Answer]>([
    ['a text', 'x', FORMAT],
    ['nothing', {}, BAD_MOBILE],
    ['a malformed number, short password', { userName: '1350000000', password: '1' }, BAD_MOBILE],
    ['no password', { userName: '13500000001' }, LENGTH],
    ['a password of 5', { userName: '13500000001', password: '12345' }, LENGTH],
    ['a password of 21', { userName: '13500000001', password: long('a', 21) }, LENGTH],
    ['a password of 11 emoji pairs (44 units)', { userName: '13500000001', password: long(EMOJI, 11) }, LENGTH],
    ['a password of 3 emoji (6 units)', { userName: '13500000001', password: '🐄🐖🐑' }, refused('请输入验证码')],
    ['a code that is a number', { userName: '13500000001', password: 'pass1234', verifyCode: 123456 }, refused('请输入验证码')],
    ['a taken number', { userName: me.userName, password: 'pass1234' }, refused('该手机号已注册')],
  ])('registration: %s', async (_name, body, answer) => {
    expect(await send('POST', '/customer/regist', typeof body === 'function' ? body() : body, 'nobody')).toEqual(answer);
  });

  // Each row gets one check further than the one before: number, password length, repeated
  // password, whether the number is registered, and last the code.
  test.each<[string, () => unknown, Answer]>([
    ['a text', () => 'x', FORMAT],
    ['nothing', () => ({}), BAD_MOBILE],
    ['a number, nothing else', () => ({ userName: '13500000002' }), LENGTH],
    ['a short password, no repeat', () => ({ userName: '13500000002', newPasswd: '1' }), LENGTH],
    ['no repeat', () => ({ userName: '13500000002', newPasswd: 'pass1234' }), refused('前后两次密码不一致')],
    [
      'an unknown number',
      () => ({ userName: '13500000002', newPasswd: 'pass1234', checkPasswd: 'pass1234' }),
      refused('该手机号未注册'),
    ],
    ['no code', () => ({ userName: me.userName, newPasswd: 'pass1234', checkPasswd: 'pass1234' }), refused('请输入验证码')],
  ])('recovery: %s', async (_name, body, answer) => {
    expect(await send('POST', '/customer/forgetPwd', body(), 'nobody')).toEqual(answer);
  });

  // The number is checked before the type, and the type before the account. Type "2" as text is
  // accepted and needs a registered number, while type 1 needs a free one. '1 ' and [1] would both
  // turn into 1 under a loose conversion, and are refused. An undefined type is dropped by
  // JSON.stringify, so that row sends no type at all.
  test.each<[string, () => unknown, Answer]>([
    ['a text', () => 'x', FORMAT],
    ['nothing', () => ({}), BAD_MOBILE],
    ['a malformed number, a bad type', () => ({ userName: '2350000000', verifyType: 9 }), BAD_MOBILE],
    ...[undefined, 4, '4', '1 ', true, null, 1.5, [1]].map((verifyType): [string, () => unknown, Answer] => [
      `type ${JSON.stringify(verifyType)}`,
      () => ({ userName: '13500000003', verifyType }),
      refused('验证类型无效'),
    ]),
    ['type "2" for an unknown number', () => ({ userName: '13500000003', verifyType: '2' }), refused('该手机号未注册')],
    ['type 1 for a taken number', () => ({ userName: me.userName, verifyType: 1 }), refused('该手机号已注册')],
  ])('codes: %s', async (_name, body, answer) => {
    expect(await send('POST', '/customer/sendVerifyCode', body(), 'nobody')).toEqual(answer);
  });

  describe('WeChat', () => {
    const EXPIRED = refused('微信授权已失效，请重新登录');
    const UNBOUND = refused('绑定已失效，请重新微信登录');
    let binding: string;
    // Goes through the sign-in by hand: the development route grants a code, and signing in with
    // it returns the id of a binding that still waits for a phone number.
    beforeAll(async () => {
      const { code } = (await server.post(`/dev/wechat/authorize`, { allow: true })).data as { code: string };
      binding = (await server.post(`/customer/wxLogin/${seg(code)}`, {})).data.id as string;
    });

    // %20 reaches the route as a single space; it gets the same answer as an empty or unknown
    // code.
    test.each<[string, string, Answer]>([
      ['an empty code', '', EXPIRED],
      ['an unknown code', 'abc', EXPIRED],
      ['a code of spaces', '%20', EXPIRED],
    ])('sign-in: %s', async (_name, code, answer) => {
      expect(await send('POST', `/customer/wxLogin/${code}`, {}, 'nobody')).toEqual(answer);
    });

    // The order here is body format, binding, number, then code. The code may come in the path or
    // the body: if both are given they must agree, and a body code alone is used when the path's
    // is empty. A body code that is a number counts as none. A request without a body is accepted,
    // unlike when adding an address. The rows are all refusals, so one binding serves them all.
    test.each<[string, (id: string) => string, unknown, Answer]>([
      ['a text body', (id) => `${id}/13500000004/123456`, 'x', FORMAT],
      ['a list body, an unknown binding', () => `abc/13500000004/123456`, [], FORMAT],
      ['an unknown binding, a malformed number', () => `abc/135/123456`, {}, UNBOUND],
      ['an empty binding', () => `/13500000004/123456`, {}, UNBOUND],
      ['a malformed number, codes that differ', (id) => `${id}/135/123456`, { verifyCode: '654321' }, BAD_MOBILE],
      ['an empty number', (id) => `${id}//123456`, NO_BODY, BAD_MOBILE],
      ['codes that differ', (id) => `${id}/13500000004/123456`, { verifyCode: '654321' }, refused('验证码错误')],
      [
        'a code in the body only, none sent',
        (id) => `${id}/13500000004/`,
        { verifyCode: '654321' },
        refused('验证码已失效，请重新获取'),
      ],
      [
        'a body code that is a number, no code anywhere',
        (id) => `${id}/13500000004/`,
        { verifyCode: 5 },
        refused('请输入验证码'),
      ],
      ['no body, no code', (id) => `${id}/13500000004/`, NO_BODY, refused('请输入验证码')],
    ])('binding: %s', async (_name, path, body, answer) => {
      expect(await send('POST', `/customer/wxLogin/savePhone/${path(seg(binding))}`, body, 'nobody')).toEqual(answer);
    });

    // `allow` must be a real boolean and is settled before the openid: the text 'true' is an
    // invalid request, and false is a refusal even when the openid is bad. An openid of 65
    // characters or with a space in it is refused.
    test.each<[string, unknown, Answer]>([
      ['a text', 'x', FORMAT],
      ['no answer', {}, refused('请求参数无效')],
      ['an answer as text, a bad openid', { allow: 'true', openid: '' }, refused('请求参数无效')],
      ['a refusal, a bad openid', { allow: false, openid: '' }, refused('用户拒绝了授权')],
      ...['', 5, null, 'a b', long('a', 65)].map((openid): [string, unknown, Answer] => [
        `openid ${JSON.stringify(openid)}`,
        { allow: true, openid },
        refused('openid 无效'),
      ]),
    ])('development authorisation: %s', async (_name, body, answer) => {
      expect(await send('POST', '/dev/wechat/authorize', body, 'nobody')).toEqual(answer);
    });
  });
});

describe('orders', () => {
  const fields = { buyerReceiver: '张三', buyerReceivePhoneNo: '13800000000', buyerReceiveAdress: '南京市玄武区1号' };
  const EMPTY = refused('请选择要购买的商品');
  const BAD_LINE = refused('订单商品格式错误');
  const COUNT = refused('商品数量应为1到9999的整数');
  const UNAVAILABLE = refused('订单中有商品不存在或已下架');
  // `more` is spread last, so a row can replace the buyer or blank a field. A field set to
  // undefined vanishes when the body is turned into JSON, which makes it a missing one.
  const order = (contents: unknown, more: Record<string, unknown> = {}) => ({ buyer: me.userName, contents, ...fields, ...more });
  const line = (contentId: unknown, count: unknown = 1) => ({ contentId, count });
  // Gives products 1 to k, no two alike, so 200 lines are 200 different products.
  const lines = (k: number) => Array.from({ length: k }, (_, i) => line(i + 1));

  // The list is measured before its lines are read: 201 entries get the limit's message although
  // the last is null. Lines are then judged in order, the first fault winning. Counts of one
  // product add up, with 1 and '1' as the same product, so 9999 and 1 make 10000 and are refused
  // before the null line after them is reached; with the null line between them, that one is
  // reported.
  test.each<[string, unknown, Who, Answer]>([
    ['a text, signed out', 'x', 'nobody', FORMAT],
    ['signed out, no lines', {}, 'nobody', SIGN_IN],
    ["someone else's name", order([line(1)], { buyer: other.userName }), 'me', FORBIDDEN],
    ['no lines, no fields', { buyer: me.userName }, 'me', EMPTY],
    ['an empty list', order([]), 'me', EMPTY],
    ['a record for the lines', order({ 0: line(1) }), 'me', EMPTY],
    ['201 lines, one broken', order([...lines(200), null]), 'me', refused('一个订单最多200种商品')],
    ['a null line, no receiver', order([null], { buyerReceiver: '' }), 'me', BAD_LINE],
    ['a list as a line', order([line(1), [1]]), 'me', BAD_LINE],
    ['no count', order([{ contentId: 1 }]), 'me', COUNT],
    ...[0, 10000, 1.5, '2', null].map((count): [string, unknown, Who, Answer] => [
      `count ${JSON.stringify(count)}`,
      order([line(1, count)]),
      'me',
      COUNT,
    ]),
    ['a broken count after a broken product', order([line('abc'), line(1, 0)]), 'me', UNAVAILABLE],
    ['a broken product after a broken count', order([line(1, 0), line('abc')]), 'me', COUNT],
    ...[0, 'abc', '01', '', null, 1.5, 9007199254740992, '9007199254740992', '99999999999999999'].map(
      (contentId): [string, unknown, Who, Answer] => [
        `product ${JSON.stringify(contentId)}, no receiver`,
        order([line(contentId)], { buyerReceiver: '' }),
        'me',
        UNAVAILABLE,
      ],
    ),
    ['two lines of one product over 9999, then a null line', order([line(1, 9999), line('1', 1), null]), 'me', COUNT],
    ['a null line before two lines over 9999', order([line(1, 9999), null, line(1, 1)]), 'me', BAD_LINE],
    ['two lines over 9999, no receiver', order([line(1, 5000), line(1, 5000)], { buyerReceiver: '' }), 'me', COUNT],
    [
      'an unknown safe product, no receiver',
      order([line(9007199254740991)], { buyerReceiver: '' }),
      'me',
      refused('请填写收货人'),
    ],
    ['a receiver of spaces', order([line(1)], { buyerReceiver: ' \t\n' }), 'me', refused('请填写收货人')],
    [
      'a receiver of 51, no telephone',
      order([line(1)], { buyerReceiver: long('张', 51), buyerReceivePhoneNo: undefined }),
      'me',
      refused('收货人不能超过50个字'),
    ],
    ['a receiver of 26 emoji pairs', order([line(1)], { buyerReceiver: long(EMOJI, 26) }), 'me', refused('收货人不能超过50个字')],
    ['no telephone', order([line(1)], { buyerReceivePhoneNo: undefined }), 'me', refused('请填写收货人电话')],
    ['a telephone of 31', order([line(1)], { buyerReceivePhoneNo: long('1', 31) }), 'me', refused('收货人电话不能超过30个字符')],
    ['an address that is a number', order([line(1)], { buyerReceiveAdress: 1 }), 'me', refused('请选择收货地址')],
    ['an address of 201', order([line(1)], { buyerReceiveAdress: long('路', 201) }), 'me', refused('收货地址不能超过200个字')],
    ['an unknown product', order([line(1), line(99999999)]), 'me', UNAVAILABLE],
    ['a cart id that is not an id', order([{ ...line(2), id: 'abc' }]), 'me', [200, 0, '下单成功']],
  ])('create: %s', async (_name, body, who, answer) => {
    // Whether a product exists is looked at after the receiver's fields: 9007199254740991 is a
    // valid id, so the row with no receiver hears about the receiver. A malformed id is refused
    // before those fields.
    expect(await send('POST', '/goodsOrder/createOrder/', body, who)).toEqual(answer);
  });

  // The request key is checked ahead of the lines, so the missing lines go unmentioned, and the
  // refusal is an HTTP 400 rather than a 200 with status 1.
  test.each<[string, unknown, Answer]>([
    ['a malformed request key, no lines', { buyer: me.userName }, [400, 400, '请求标识无效']],
  ])('create: %s', async (_name, body, answer) => {
    expect(await send('POST', '/goodsOrder/createOrder/', body, 'me', { 'Idempotency-Key': 'x' })).toEqual(answer);
  });

  let ownId: number;
  let ownNumber: string;
  // Although written below the create tables, this hook runs before every test of the group. It
  // keeps both identifiers of the order: the id goes into paths, the order number into payment
  // requests.
  beforeAll(async () => {
    const made = await server.post(`/goodsOrder/createOrder/`, order([line(1)]), me.token);
    ownId = made.data.orderId;
    ownNumber = made.data.goodsOrderId;
  });

  // Another user's order gets the same answer as one that does not exist, so the reply does not
  // tell whether the id is in use. The session comes before the id's form.
  test.each<[string, () => string, Who, Answer]>([
    ['signed out, a broken id', () => 'abc', 'nobody', SIGN_IN],
    ...['abc', '0', '01', '', '-1', '9007199254740993'].map((id): [string, () => string, Who, Answer] => [
      `id ${JSON.stringify(id)}`,
      () => id,
      'me',
      refused('订单不存在'),
    ]),
    ["another user's order", () => String(ownId), 'other', refused('订单不存在')],
    ['own order', () => String(ownId), 'me', [200, 0, '查询成功']],
  ])('find: %s', async (_name, id, who, answer) => {
    expect(await send('GET', `/goodsOrder/find/${id()}`, NO_BODY, who)).toEqual(answer);
  });

  // The owner's name is checked before the status. The status is compared after decoding, so %30
  // arrives as 0 and is accepted, while 00 and 01 are refused despite being numbers.
  test.each<[string, () => string, Who, Answer]>([
    ["someone else's list, a bad status", () => `${other.userName}/9`, 'me', FORBIDDEN],
    ...['3', '', '01', '00', 'all', '%30'].map((type): [string, () => string, Who, Answer] => [
      `status ${JSON.stringify(type)}`,
      () => `${me.userName}/${type}`,
      'me',
      type === '%30' ? [200, 0, '获取成功'] : refused('订单状态无效'),
    ]),
  ])('list: %s', async (_name, path, who, answer) => {
    expect(await send('GET', `/goodsOrder/getOrderByStatus//${path()}`, NO_BODY, who)).toEqual(answer);
  });

  // The way to pay is checked before the order. ['alipay'] would read as 'alipay' if turned into
  // text, so that row shows a list is not accepted. An order number must be text: 12 and true get
  // the same answer as an unknown order.
  test.each<[string, () => unknown, Who, Answer]>([
    ['a text, signed out', () => 'x', 'nobody', FORMAT],
    ['signed out', () => ({}), 'nobody', SIGN_IN],
    ['nothing', () => ({}), 'me', refused('请选择支付方式')],
    ['an unknown way, no order', () => ({ payMode: 'paypal' }), 'me', refused('请选择支付方式')],
    ['a way as a list', () => ({ payMode: ['alipay'], busiSeqNo: ownNumber }), 'me', refused('请选择支付方式')],
    ...[undefined, '', true, null, 12, {}].map((busiSeqNo): [string, () => unknown, Who, Answer] => [
      `order number ${JSON.stringify(busiSeqNo)}`,
      () => ({ payMode: 'alipay', busiSeqNo }),
      'me',
      refused('订单不存在'),
    ]),
    ["another user's order", () => ({ payMode: 'wxpay', busiSeqNo: ownNumber }), 'other', refused('订单不存在')],
    ['own order', () => ({ payMode: 'alipay', busiSeqNo: ownNumber }), 'me', [200, 0, '获取成功']],
  ])('payment request: %s', async (_name, body, who, answer) => {
    expect(await send('POST', '/mch/appPay', body(), who)).toEqual(answer);
  });

  // These run without a session. A body that is not a record is a format error, while a record
  // whose field is missing or of the wrong type is invalid payment information.
  test.each<[string, string, unknown, Answer]>([
    ['Alipay: a text', 'alipay/open', 'x', FORMAT],
    ['Alipay: nothing', 'alipay/open', {}, refused('支付信息无效')],
    ['Alipay: an order text that is a number', 'alipay/pay', { orderText: 5 }, refused('支付信息无效')],
    ['WeChat Pay: a list', 'wxpay/open', [], FORMAT],
    ['WeChat Pay: a request that is a record', 'wxpay/pay', { request: {} }, refused('支付信息无效')],
  ])('payment simulator: %s', async (_name, path, body, answer) => {
    expect(await send('POST', `/dev/${path}`, body, 'nobody')).toEqual(answer);
  });
});

describe('chat and catalogue path values', () => {
  // As with the addresses, the name is judged before the last value. Cursor 0 is valid but an
  // empty one is not, and the 17 digits of 12345678901234567 are beyond the safe integers.
  test.each<[string, string, Who, Answer]>([
    ["someone else's history, a bad cursor", `${other.userName}/x`, 'me', FORBIDDEN],
    ['signed out', `${me.userName}/0`, 'nobody', SIGN_IN],
    ...['x', '01', '-1', '', '1.5', '12345678901234567'].map((cursor): [string, string, Who, Answer] => [
      `cursor ${JSON.stringify(cursor)}`,
      `${me.userName}/${cursor}`,
      'me',
      refused('请求参数无效'),
    ]),
    ['cursor 0', `${me.userName}/0`, 'me', [200, 0, '获取成功']],
  ])('chat history: %s', async (_name, path, who, answer) => {
    expect(await send('GET', `/message/getUpMessage/${path}`, NO_BODY, who)).toEqual(answer);
  });

  const NOT_FOUND = refused('商品不存在');
  // A leading zero is allowed here, unlike in address and order ids: 01 finds a product. Sixteen
  // digits ending in 1 are refused all the same, and so is 000. An extra value, as in 1/2, gives
  // the product refusal and not the 404 of the address route.
  test.each<[string, string, Answer]>([
    ...['abc', '0', '', '000', '1.5', '-1', '0000000000000001', '1e2', '1/2'].map((id): [string, string, Answer] => [
      `id ${JSON.stringify(id)}`,
      id,
      NOT_FOUND,
    ]),
    // The router refuses a broken escape before any route sees it.
    ['a broken escape', '%E0', [400, 400, '请求地址无效']],
    ['id 01', '01', [200, 0, '操作成功']],
  ])('product: %s', async (_name, id, answer) => {
    expect(await send('GET', `/page/getContentById/${id}`, NO_BODY, 'nobody')).toEqual(answer);
  });

  // The path holds a name and a category with a slash between them, and either may be empty;
  // without the slash the query is invalid. Length is counted in UTF-16 units: 50 emoji make 100
  // and pass as a name, 51 make 102 and are refused as a category.
  test.each<[string, string, Answer]>([
    ['a name of 101', `${long('a', 101)}/`, refused('查询条件过长')],
    ['a category of 51 emoji (102 units)', `/${seg(long('🐄', 51))}`, refused('查询条件过长')],
    ['a name of 50 emoji (100 units)', `${seg(long('🐄', 50))}/`, [200, 0, '操作成功']],
    ['a broken escape', `%E0/`, [400, 400, '请求地址无效']],
    ['one value missing', `abc`, refused('查询条件无效')],
  ])('search: %s', async (_name, path, answer) => {
    expect(await send('GET', `/content/getContentsByName/${path}`, NO_BODY, 'nobody')).toEqual(answer);
  });
});

describe('payment notifications', () => {
  // The answers are the payment providers' own formats, not the shop's usual reply: a bare word
  // for Alipay, a JSON record with a code for WeChat Pay. The unsigned rows carry plausible
  // payment fields, so they show that such fields without a signature are not enough.
  test.each<[string, 'alipay' | 'wxpay', unknown, string]>([
    ['Alipay: a text', 'alipay', 'x', 'failure'],
    ['Alipay: nothing', 'alipay', {}, 'failure'],
    [
      'Alipay: unsigned',
      'alipay',
      { out_trade_no: '1', trade_no: '2', total_amount: '1.00', trade_status: 'TRADE_SUCCESS' },
      'failure',
    ],
    ['WeChat Pay: a list', 'wxpay', [], JSON.stringify({ code: 'FAIL', message: '失败' })],
    [
      'WeChat Pay: unsigned',
      'wxpay',
      { out_trade_no: '1', transaction_id: '2', total_fee: 1, result_code: 'SUCCESS' },
      JSON.stringify({ code: 'FAIL', message: '失败' }),
    ],
  ])('%s is refused', async (_name, provider, body, answer) => {
    // Uses the raw text because `failure` is not JSON and `send` would throw while parsing it. The
    // HTTP status is not compared here.
    const res = await server.raw('POST', `/pay/notify/${provider}`, { headers: JSON_HEADER, body: JSON.stringify(body) });
    expect(res.text).toBe(answer);
  });
});
