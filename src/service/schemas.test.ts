/*
 * Pins which replies the schemas take, one table row to a case: a schema, a reply's data and the
 * verdict. `fits` makes the same valibot check that `ask` makes on the data of a status 0 reply,
 * so a row marked false stands for a reply the caller gets as `failed`. The cart rows that spread
 * `line`, which passes as it is, change one field at a time.
 */
import { fits, type Schema } from './client';
import * as S from './schemas';

// What each reply schema lets through: the cart's counts and ticks, the payment's amount and the
// sign-in's user are of their type; fields a screen judges one by one take any value.
const line = { id: 1, contentId: 7, name: '兽药', price: '9.90', unit: '盒', image: '', count: 2, isSelected: 1, userName: 'u' };

// The same odd value can pass one schema and fail another: `tradeMoney` as text passes in the
// order list, which only shows it, and fails in a found order, where it must be a finite number.
// An id may be 0, as for the chat sender, but not an empty text. `{ 0: line }` has an index yet is
// no array.
test.each<[string, Schema<unknown>, unknown, boolean]>([
  ['a cart line as the service sends it', S.cartLines, [line], true],
  ['a cart line with a field of its own', S.cartLines, [{ ...line, extra: [1] }], true],
  ['a cart line without its count', S.cartLines, [{ ...line, count: undefined }], false],
  ['a cart line counting in text', S.cartLines, [{ ...line, count: '2' }], false],
  ['a cart line ticked by a boolean', S.cartLines, [{ ...line, isSelected: true }], false],
  ['a cart line priced by an object', S.cartLines, [{ ...line, price: {} }], false],
  ['a cart that is a record', S.cartLines, { 0: line }, false],
  ['an address flagged by text (the default rule reads only 1)', S.addressBook, [{ id: 1, isdefault: '1' }], true],
  [
    'an order row of odd fields (the list shows them as nothing)',
    S.orderList,
    [{ goodsOrderId: { x: 1 }, tradeMoney: 'lots' }],
    true,
  ],
  ['an order row that is a list', S.orderList, [[1]], false],
  ['a made order', S.createdOrder, { orderId: 12, goodsOrderId: 'N1', tradeMoney: 100 }, true],
  ['a made order numbered by an empty text', S.createdOrder, { orderId: '' }, false],
  ['a found order', S.foundOrder, { goodsOrderId: 'N1', tradeMoney: 1990 }, true],
  ['a found order of an amount in text', S.foundOrder, { goodsOrderId: 'N1', tradeMoney: '19.90' }, false],
  ['a payment order', S.paymentOrder, 'app_id=1&sign=x', true],
  ['an empty payment order', S.paymentOrder, '', false],
  ['a signed-in user', S.signedInUser, { id: 1, userName: '13800000000', token: 't' }, true],
  ['a user without a name', S.signedInUser, { id: 1, userName: '' }, false],
  ['a chat page', S.chatPage, [{ _id: 3, text: '好', createdAt: 'soon', user: { _id: 0 } }], true],
  ['a chat message of no sender', S.chatPage, [{ _id: 3, text: '好', user: null }], false],
  ['an order detail', S.orderDetail, { id: 1 }, true],
  ['an order detail that is a list', S.orderDetail, [], false],
])('%s', (_what, schema, data, passes) => {
  expect(fits(schema, data)).toBe(passes);
});
